// Page-side half of the Chromium host's bridge, installed as an init script before any page
// script runs (bundled into one IIFE by the host). Page to shell: the binding the host exposes;
// shell to page: a dispatcher the host calls with `page.evaluate`.
import { buildBridgeApi, createListenerRegistry } from '../../../bridge';
import { BINDING_NAME, DISPATCH_NAME, type BindingReply } from './wire';

type Binding = (message: unknown) => Promise<BindingReply>;

const g = globalThis as unknown as Record<string, unknown>;
const binding = g[BINDING_NAME] as Binding | undefined;

if (typeof binding === 'function' && !('bridgeApi' in g)) {
  const registry = createListenerRegistry();
  const api = buildBridgeApi({
    send(channel, args) {
      binding({ kind: 'send', channel, args }).catch(() => undefined);
    },
    async invoke(channel, args) {
      const reply = await binding({ kind: 'invoke', channel, args });
      if (reply && reply.ok) return reply.value;
      throw new Error(reply && !reply.ok ? reply.message : `${channel}: no answer from the shell`);
    },
    listen: registry.listen,
  });
  Object.defineProperty(g, 'bridgeApi', {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  Object.defineProperty(g, DISPATCH_NAME, {
    value: (channel: string, args: unknown[]) => registry.dispatch(channel, args),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
