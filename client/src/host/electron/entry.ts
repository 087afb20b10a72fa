// The shell's entry inside Electron (bundled with main.ts by the launcher; never loaded under
// plain Node). Whatever must happen before Electron's ready signal happens here, before any
// await: the app protocol's privileges and the command-line switches.
import { resolve } from 'node:path';
import { app, protocol } from 'electron';
import { BROWSER_FEATURES, GPU_SWITCHES, PAGE_JS_FLAGS, RENDERER_SWITCHES } from '../pageFlags';
import { SCHEME } from './scheme';

protocol.registerSchemesAsPrivileged([
  {
    scheme: SCHEME,
    privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true },
  },
]);
app.commandLine.appendSwitch('disable-renderer-backgrounding');
app.commandLine.appendSwitch('js-flags', PAGE_JS_FLAGS);
app.commandLine.appendSwitch('enable-features', BROWSER_FEATURES.join(','));
for (const s of [...RENDERER_SWITCHES, ...GPU_SWITCHES]) {
  const [name, value] = s.split('=');
  app.commandLine.appendSwitch(name, value);
}
const fakeCamera = process.env.MINDREL_FAKE_CAMERA;
if (fakeCamera) {
  // tests and demos: a y4m file as the camera
  app.commandLine.appendSwitch('use-fake-device-for-media-stream');
  app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
  app.commandLine.appendSwitch('use-file-for-fake-video-capture', resolve(fakeCamera));
}

await import('../../../main');
