// A stand-in for the shell's bridge in page component tests: a window whose content size the
// size operations read and write, and a record of every call.
import { vi } from 'vitest';

/**
 * `size` and `events` are changed by the default operations, `calls` by the proxy around them, so
 * `calls` also covers overridden operations.
 */
export interface FakeBridge {
  size: { width: number; height: number };
  calls: { op: string; args: unknown[] }[];
  events: { name: string; params: Record<string, unknown> }[];
  api: Record<string, (...args: unknown[]) => unknown>;
  stopTrackingConfirm(): void;
  ops(name: string): unknown[][];
}

export function installFakeBridge(
  overrides: Record<string, (...args: unknown[]) => unknown> = {},
): FakeBridge {
  const fake: FakeBridge = {
    size: { width: 240, height: 490 },
    calls: [],
    events: [],
    api: {},
    stopTrackingConfirm: () => undefined,
    ops: (name) => fake.calls.filter((c) => c.op === name).map((c) => c.args),
  };
  const base: Record<string, (...args: unknown[]) => unknown> = {
    // Answers a copy, so a page that changes the result cannot alter `fake.size`.
    getWindowDimensions: async () => ({ ...fake.size }),
    setWindowDimensions: (s) => {
      fake.size = { ...(s as { width: number; height: number }) };
    },
    trackEvent: async (name, params) => {
      fake.events.push({ name: name as string, params: params as Record<string, unknown> });
    },
    // Keeps only the latest callback, for a test to fire through `fake.stopTrackingConfirm()`. The
    // returned remover does nothing, so the callback stays callable after the page unsubscribes.
    onStopTrackingConfirm: (cb) => {
      fake.stopTrackingConfirm = cb as () => void;
      return () => undefined;
    },
    onRefreshAvatar: () => () => undefined,
    getSessionHistory: async () => ({ results: [{ average_score: 0.62 }] }),
    getTimeInSeconds: async () => 0,
    setTimeInSeconds: () => undefined,
    me: async () => ({ id: 7, username: 'ada', static_avatar_id: '4' }),
    createNewInterval: async () => ({}),
    endSession: async () => ({}),
  };
  // Overrides win over the defaults and replace their side effects too: with `trackEvent`
  // overridden, `events` stays empty unless the override fills it.
  const handler = { ...base, ...overrides };
  fake.api = new Proxy(handler, {
    // The call is recorded before its handler runs, so one that throws is still listed. An
    // operation without a handler is recorded as well and gives plain undefined, not a promise.
    get(target, prop: string) {
      return (...args: unknown[]) => {
        fake.calls.push({ op: prop, args });
        return target[prop]?.(...args);
      };
    },
  });
  Object.defineProperty(window, 'bridgeApi', { value: fake.api, configurable: true, writable: true });
  vi.stubGlobal('bridgeApi', fake.api);
  return fake;
}
