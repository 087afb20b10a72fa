// The init script that installs `bridgeApi` into every page of the Chromium host.
import { bundleCode } from '../../serving/bundles';

let code: Promise<string> | undefined;

export function bridgeInitScript(): Promise<string> {
  code ??= bundleCode('pageBridge');
  return code;
}
