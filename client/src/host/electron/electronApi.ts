// The part of Electron's API the host uses, each member with Electron's own signature (from the
// published electron.d.ts). The host reaches Electron only through `HostElectron`, and the tests'
// stand-in for Electron (which cannot run on the build machine) implements the same type: a call
// the host makes is checked against Electron's signatures, and the stand-in cannot answer in a
// shape Electron would not. Using another member of Electron means adding it here first.
import type * as Electron from 'electron';

export type HostWebContents = Pick<
  Electron.WebContents,
  'on' | 'once' | 'setWindowOpenHandler' | 'send' | 'reload'
>;

export type HostBrowserWindow = Pick<
  Electron.BrowserWindow,
  | 'show'
  | 'hide'
  | 'minimize'
  | 'isVisible'
  | 'isDestroyed'
  | 'setContentSize'
  | 'getContentSize'
  | 'loadURL'
  | 'on'
> & { readonly webContents: HostWebContents };

export interface HostElectron {
  app: Pick<Electron.App, 'whenReady' | 'on' | 'quit' | 'getAppMetrics'>;
  BrowserWindow: {
    new (options: Electron.BrowserWindowConstructorOptions): HostBrowserWindow;
    getAllWindows(): HostBrowserWindow[];
  };
  ipcMain: Pick<Electron.IpcMain, 'on' | 'handle'>;
  protocol: Pick<Electron.Protocol, 'handle'>;
  safeStorage: Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  screen: { getPrimaryDisplay(): Pick<Electron.Display, 'workArea'> };
  session: {
    defaultSession: Pick<Electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;
  };
  shell: Pick<Electron.Shell, 'openExternal'>;
  clipboard: Pick<Electron.Clipboard, 'writeText'>;
}

/** Electron itself, seen through the host's part of it (the assignment checks that it is a part). */
export async function loadElectron(): Promise<HostElectron> {
  const electron: HostElectron = await import('electron');
  return electron;
}
