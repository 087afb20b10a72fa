// Opening an address in the system's default browser (the desktop's opener command). The answer
// waits for the opener's exit status: one that exits with an error has opened nothing.
import { execFile } from 'node:child_process';

/** An opener still running after this long has handed the address on (some wait for the browser). */
const OPENER_WAIT_MS = 5000;

export async function openExternal(url: string): Promise<void> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error('only http and https addresses can be opened');
  const opener =
    process.platform === 'darwin'
      ? { cmd: 'open', args: [u.href] }
      : process.platform === 'win32'
        ? { cmd: 'rundll32', args: ['url.dll,FileProtocolHandler', u.href] }
        : { cmd: 'xdg-open', args: [u.href] };
  await new Promise<void>((resolve, reject) => {
    const child = execFile(opener.cmd, opener.args, { timeout: 0 }, () => undefined);
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPENER_WAIT_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`could not open the browser: ${err.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `could not open the browser: ${opener.cmd} ${signal ? `ended by ${signal}` : `exited with status ${code}`}`,
          ),
        );
    });
  });
}
