// The window set's lifecycle: closing windows, quitting, activation.
import { describe, expect, it } from 'vitest';
import type { AppWindow, DesktopHost } from '../../../src/host/contract';
import { installLifecycle } from '../../../src/windows/lifecycle';

describe('lifecycle', () => {
  // `windows` is a fixed count: firing a listener never lowers it, so each test picks the number
  // the lifecycle will see. Host and hooks append to the same `calls`, which therefore shows order
  // as well as content.
  function fakeHost(platform: NodeJS.Platform, windows: number, name: 'electron' | 'chromium' = 'electron') {
    const listeners: { closed?: () => void; activate?: () => void; one?: (w: AppWindow) => void } = {};
    const calls: string[] = [];
    const host = {
      name,
      platform,
      // Registration only stores the listener, so a test fires the event itself. The `!` at those
      // calls makes a test throw if `installLifecycle` never registered that listener.
      onAllWindowsClosed: (l: () => void) => (listeners.closed = l),
      onActivate: (l: () => void) => (listeners.activate = l),
      onWindowClosed: (l: (w: AppWindow) => void) => (listeners.one = l),
      openWindowCount: () => windows,
      // Logs 'quit' alone, while the `quit` hook below logs 'stop monitors' first. An expected
      // list holding both therefore proves that the hook ran, not just the host's own quit.
      quit: () => calls.push('quit'),
    } as unknown as DesktopHost;
    installLifecycle(host, {
      quit: () => calls.push('stop monitors', 'quit'),
      // The push happens synchronously inside the async function, so tests can read `calls`
      // straight after firing a listener, without awaiting.
      loadWindows: async () => void calls.push('load windows'),
      recreateWindow: async (role) => void calls.push(`recreate ${role}`),
      log: () => undefined,
    });
    return { listeners, calls };
  }

  it.each([
    ['linux', ['stop monitors', 'quit']],
    ['win32', ['stop monitors', 'quit']],
    ['darwin', []],
  ] as const)('closing all windows on %s', (platform, expected) => {
    const { listeners, calls } = fakeHost(platform, 0);
    listeners.closed!();
    expect(calls).toEqual(expected);
  });

  it('the Chromium host quits on macOS too (nothing could bring its windows back)', () => {
    // Same platform and count as the darwin row above, which expects no calls; only the host name
    // differs.
    const { listeners, calls } = fakeHost('darwin', 0, 'chromium');
    listeners.closed!();
    expect(calls).toEqual(['stop monitors', 'quit']);
  });

  it('one window closed through its frame: the main one quits, the others come back', () => {
    const { listeners, calls } = fakeHost('linux', 2, 'chromium');
    listeners.one!({ role: 'profile' } as AppWindow);
    listeners.one!({ role: 'info' } as AppWindow);
    expect(calls).toEqual(['recreate profile', 'recreate info']);
    listeners.one!({ role: 'main' } as AppWindow);
    // `slice(2)` skips the two recreate entries already checked.
    expect(calls.slice(2)).toEqual(['stop monitors', 'quit']);
  });

  it('activation re-creates the windows only when none is open', () => {
    const none = fakeHost('darwin', 0);
    none.listeners.activate!();
    expect(none.calls).toEqual(['load windows']);
    const some = fakeHost('darwin', 3);
    some.listeners.activate!();
    expect(some.calls).toEqual([]);
  });
});
