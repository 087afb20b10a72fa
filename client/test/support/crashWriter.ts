// Child process for the crash test: opens the store in the folder given, commits one value, then
// starts a second write and stops between writing the temporary file and the rename, printing
// "PAUSED <temp file>" so the parent can kill it there.
import { configureStore, setStoreData, storeTestHooks, whenStoreReady } from '../../src/store/storeManager';

const dir = process.argv[2];
const plain = {
  isEncryptionAvailable: () => false,
  encryptString: (): Buffer => {
    throw new Error('unavailable');
  },
  decryptString: (): string => {
    throw new Error('unavailable');
  },
};
configureStore({ dir, encryption: plain });
await whenStoreReady();
setStoreData('timeInSeconds', 120);
setStoreData('lastResetDate', '2026-01-01');
storeTestHooks.beforeRename = (temp) => {
  process.stdout.write(`PAUSED ${temp}\n`);
  // hold here until killed
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
};
setStoreData('timeInSeconds', 999);
process.stdout.write('NOT KILLED\n');
