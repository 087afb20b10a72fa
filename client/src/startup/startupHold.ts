// Requests that arrive while start-up is still running are not refused: their answers wait until
// start-up has finished. One-way messages are acted on at once.
import type { DesktopHost, RequestHandler } from '../host/contract';

export interface StartupHold {
  /** The host as the channel handlers see it: request handlers registered through it are held. */
  readonly host: DesktopHost;
  /** Start-up has finished: held requests go on, later ones are answered at once. */
  release(): void;
  readonly released: boolean;
  /** Resolves when released. */
  readonly done: Promise<void>;
}

export function createStartupHold(host: DesktopHost): StartupHold {
  let open!: () => void;
  let released = false;
  const done = new Promise<void>((resolve) => (open = resolve));
  const handleRequest = (channel: string, handler: RequestHandler): void => {
    host.handleRequest(channel, async (sender, args) => {
      if (!released) await done;
      return handler(sender, args);
    });
  };
  const wrapped = new Proxy(host, {
    get(target, prop) {
      if (prop === 'handleRequest') return handleRequest;
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return {
    host: wrapped,
    release() {
      released = true;
      open();
    },
    get released() {
      return released;
    },
    done,
  };
}
