// Opening an address in the system's default browser (the desktop's opener command).
import { execFile } from 'node:child_process';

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
    const child = execFile(opener.cmd, opener.args, { timeout: 10_000 }, () => undefined);
    child.once('error', (err) => reject(new Error(`could not open the browser: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
