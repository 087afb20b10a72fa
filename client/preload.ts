// Electron's preload: installs the frozen `bridgeApi` into the isolated page world. Runs
// sandboxed, bundled as CommonJS (only Electron's renderer modules are available here).
import type { IpcRendererEvent } from 'electron';
import { buildBridgeApi } from './bridge';

type RendererElectron = Pick<typeof import('electron'), 'contextBridge' | 'ipcRenderer'>;

// the sandboxed preload is CommonJS and reaches Electron only through require
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contextBridge, ipcRenderer } = require('electron') as RendererElectron;

const api = buildBridgeApi({
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args) as Promise<unknown>,
  listen(channel, listener) {
    const forward = (_event: IpcRendererEvent, ...args: unknown[]) => listener(args);
    ipcRenderer.on(channel, forward);
    return () => {
      ipcRenderer.removeListener(channel, forward);
    };
  },
});

contextBridge.exposeInMainWorld('bridgeApi', api);
