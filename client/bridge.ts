// The page-side bridge: builds the frozen `bridgeApi` object from the operation table. Each
// operation is a thin wrapper over its channel: one-way operations send and return nothing,
// requests return a Promise of the shell's answer, subscriptions register a callback.
//
// The builder does not know how messages travel: each host passes a transport (Electron: the
// preload's ipcRenderer; Chromium: the exposed binding and the page-side dispatcher). This module
// must stay free of imports other than the operation table, since it is bundled into pages.
import { operations, type OperationDef } from './contract/channels';

export type Unsubscribe = () => void;

export interface BridgeTransport {
  /** One-way message to the shell; fire and forget. */
  send(channel: string, args: unknown[]): void;
  /** Request to the shell; rejects when the shell's handler fails. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds a listener for shell-to-page messages on the channel; returns its remover. */
  listen(channel: string, listener: (args: unknown[]) => void): Unsubscribe;
}

export type BridgeApi = Readonly<Record<string, (...args: unknown[]) => unknown>>;

/** Builds the `bridgeApi` object from an operation table (the shell's table by default). */
export function buildBridgeApi(
  transport: BridgeTransport,
  table: Readonly<Record<string, OperationDef>> = operations,
): BridgeApi {
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, def] of Object.entries(table)) {
    const { channel } = def;
    if (def.kind === 'one-way') {
      api[name] = (...args: unknown[]) => {
        transport.send(channel, args);
        return undefined;
      };
    } else if (def.kind === 'request') {
      api[name] = (...args: unknown[]) => transport.invoke(channel, args);
    } else {
      const returnsUnsubscribe = def.unsubscribe === true;
      api[name] = (callback: unknown) => {
        if (typeof callback !== 'function') throw new TypeError(`${name}: the callback must be a function`);
        const remove = transport.listen(channel, (args) => {
          (callback as (...a: unknown[]) => void)(...args);
        });
        return returnsUnsubscribe ? remove : undefined;
      };
    }
  }
  return Object.freeze(api);
}

/**
 * A listener registry for hosts whose shell-to-page messages arrive through one dispatcher:
 * each `listen` adds its own entry (so the same callback added twice is called twice) and its
 * remover takes away exactly that entry.
 */
export function createListenerRegistry(): {
  listen: BridgeTransport['listen'];
  dispatch(channel: string, args: unknown[]): void;
} {
  const byChannel = new Map<string, Set<{ fn: (args: unknown[]) => void }>>();
  return {
    listen(channel, fn) {
      const entry = { fn };
      let set = byChannel.get(channel);
      if (!set) byChannel.set(channel, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    dispatch(channel, args) {
      const set = byChannel.get(channel);
      if (!set) return;
      for (const entry of [...set]) {
        try {
          entry.fn(args);
        } catch (err) {
          // one failing subscriber must not keep the others from their message
          console.error(`[bridge] subscriber of "${channel}" failed:`, err);
        }
      }
    },
  };
}
