// The page-side bridge builder: operations by kind, subscriptions and their removers.
import { describe, expect, it } from 'vitest';
import { buildBridgeApi, createListenerRegistry, type BridgeTransport } from '../bridge';
import { operations } from '../contract/channels';

describe('bridge builder', () => {
  // Builds the real bridge over a transport without a shell. `send` records channel and arguments,
  // and `invoke` echoes them back, so a test sees exactly what the bridge passed on; the channel
  // `login` rejects instead. `listen` comes from a real listener registry, which lets a test play
  // the shell by calling `registry.dispatch`.
  function fakeTransport() {
    const sent: Array<[string, unknown[]]> = [];
    const registry = createListenerRegistry();
    const transport: BridgeTransport = {
      send: (c, a) => void sent.push([c, a]),
      invoke: async (c, a) => {
        if (c === 'login') throw new Error('refused');
        return { channel: c, args: a };
      },
      listen: registry.listen,
    };
    return { sent, registry, api: buildBridgeApi(transport) };
  }

  it('builds every operation of the table by its kind, frozen', async () => {
    const { sent, api } = fakeTransport();
    // Comparing the sorted key lists both ways means an operation missing from the bridge fails as
    // surely as a bridge method missing from the table.
    expect(Object.keys(api).sort()).toEqual(Object.keys(operations).sort());
    expect(Object.isFrozen(api)).toBe(true);
    expect(api.setWindowDimensions({ width: 1, height: 2 })).toBeUndefined();
    expect(sent).toEqual([['set-window-dimensions', [{ width: 1, height: 2 }]]]);
    await expect(api.getGroups(2, 'x')).resolves.toEqual({ channel: 'get-groups', args: [2, 'x'] });
    await expect(api.login('a', 'b')).rejects.toThrow('refused');
    expect(api.closeApp()).toBeUndefined();
    expect(sent[1]).toEqual(['app/close', []]);
  });

  it('subscriptions: unsubscribe functions only where the table says, duplicates delivered twice', () => {
    const { registry, api } = fakeTransport();
    const got: unknown[] = [];
    const un1 = api.onRefreshAvatar(() => got.push('a1'));
    const un2 = api.onRefreshAvatar(() => got.push('a2'));
    expect(typeof un1).toBe('function');
    const cb = (v: unknown) => got.push(v);
    expect(api.onRegisteredUpdate(cb)).toBeUndefined();
    // The same function is registered twice on purpose: one dispatch of `[true]` must then deliver
    // two `true` entries.
    expect(api.onRegisteredUpdate(cb)).toBeUndefined();
    registry.dispatch('refresh-avatar', []);
    registry.dispatch('registered-update', [true]);
    expect(got).toEqual(['a1', 'a2', true, true]);
    // Removing the first listener must leave the second in place: the next dispatch adds only `a2`
    // (four entries become five), and after `un2` the count stays at five.
    (un1 as () => void)();
    registry.dispatch('refresh-avatar', []);
    expect(got).toEqual(['a1', 'a2', true, true, 'a2']);
    (un2 as () => void)();
    registry.dispatch('refresh-avatar', []);
    expect(got).toHaveLength(5);
    expect(() => api.onShow('not a function')).toThrow(TypeError);
  });

  it('a failing subscriber does not keep the next one from its message', () => {
    const { registry, api } = fakeTransport();
    const got: string[] = [];
    api.onSetActiveSection(() => {
      throw new Error('boom');
    });
    api.onSetActiveSection((s: unknown) => got.push(String(s)));
    const errors = console.error;
    // The console is shared with whatever runs later, so it is muted just for the dispatch and put
    // back in `finally`, even if the dispatch itself throws.
    console.error = () => undefined;
    try {
      registry.dispatch('set-active-section', ['sessions']);
    } finally {
      console.error = errors;
    }
    expect(got).toEqual(['sessions']);
  });
});
