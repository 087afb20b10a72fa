// The shell's local store: every change is written at once (temporary file, flush, rename) on the
// shell's only thread, so a write must stay short next to the pages' one-second timer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure, median, quantile, type BenchSuite } from '../types';
import {
  closeStore,
  configureStore,
  setStoreData,
  whenStoreReady,
} from '../../client/src/store/storeManager';

const plain = {
  isEncryptionAvailable: () => false,
  encryptString: (): Buffer => Buffer.alloc(0),
  decryptString: (): string => '',
};

const suite: BenchSuite = {
  name: 'shell-logic',
  figures: ['shell_logic.store_write_ms', 'shell_logic.store_write_p99_ms', 'shell_logic.store_open_ms'],
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'mindrel-bench-store-'));
    try {
      configureStore({ dir, encryption: plain });
      await whenStoreReady();
      // a realistic store: tokens, the day's values, and a few unsent intervals of 30 minutes each
      setStoreData('accessToken', 'x'.repeat(300));
      setStoreData('refreshToken', 'y'.repeat(300));
      setStoreData('clientId', '123456789.1767000000');
      setStoreData(
        'pendingIntervals',
        Array.from({ length: 3 }, (_, i) => ({
          session_name: `00000000-0000-4000-8000-00000000000${i}`,
          start_time: '2026-03-07T14:05:00.000Z',
          end_time: '2026-03-07T14:35:00.000Z',
          scores: Array.from({ length: 1800 }, () => Math.random()),
          group_ids: [1],
        })),
      );
      const writes: number[] = [];
      for (let i = 0; i < 300; i++) {
        const t = performance.now();
        setStoreData('timeInSeconds', i);
        writes.push(performance.now() - t);
      }
      closeStore();
      const opens: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        configureStore({ dir, encryption: plain });
        await whenStoreReady();
        opens.push(performance.now() - t);
      }
      closeStore();
      return [
        figure('shell_logic.store_write_ms', median(writes), 'ms', '< 10'),
        figure('shell_logic.store_write_p99_ms', quantile(writes, 0.99), 'ms'),
        figure('shell_logic.store_open_ms', median(opens), 'ms', '< 100'),
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default suite;
