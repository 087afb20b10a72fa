// One full garbage collection a little after start-up: module compilation and the browser launch
// leave a lot of garbage that the idle shell would otherwise keep resident for a long time.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export function compactHeapSoon(delayMs = 2000): void {
  const timer = setTimeout(() => {
    try {
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as (() => void) | undefined;
      gc?.();
    } catch {
      // not available in this runtime: nothing lost
    }
  }, delayMs);
  timer.unref();
}
