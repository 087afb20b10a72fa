// The scheduler's times of a thread, which the widget benchmark's detection cost rests on: time on
// a CPU grows with work done, and a thread that is gone has none.
import { describe, expect, it } from 'vitest';
import { threadSchedule } from '../../client/test/support/procTree';

const linux = process.platform === 'linux';

describe.skipIf(!linux)('threadSchedule', () => {
  it('counts work as time on a CPU, not as waiting; a gone thread has no times', () => {
    const before = threadSchedule(process.pid, process.pid)!;
    // 300 ms of the process's CPU, nearly all of it this thread's (however long a busy machine makes it)
    const start = process.cpuUsage();
    let x = 0;
    const used = () => {
      const u = process.cpuUsage(start);
      return (u.user + u.system) / 1e6;
    };
    while (used() < 0.3) for (let i = 0; i < 1e5; i++) x += Math.sqrt(x + 1);
    const after = threadSchedule(process.pid, process.pid)!;
    expect(x).toBeGreaterThan(0);
    expect(after.onCpuS - before.onCpuS).toBeGreaterThan(0.1);
    expect(after.waitingS).toBeGreaterThanOrEqual(before.waitingS);
    expect(threadSchedule(process.pid, 2 ** 22 + 7)).toBeNull();
  });
});
