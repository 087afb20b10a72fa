// The largest session-history page the account service answers: one user whose 20 newest sessions
// each hold the most scores a session may (full-precision numbers), read by 4 clients at once while
// a fifth asks health/. Figures: the page's size, the service's peak memory, health/'s latency.
import { readFileSync, rmSync } from 'node:fs';
import { figure, type BenchFigure } from '../types';
import { migrate, openDatabase } from '../../services/account/src/db/open';
import { hashPassword, TokenSigner } from '../../services/account/src/domain/security';
import { INTERVAL_LIMITS } from '../../services/account/src/domain/sessions';
import { newUserRow } from '../../services/account/src/domain/users';
import { SECRET, benchDatabase, overBothDatabases, startService } from './account';

/**
 * Used both as the number of sessions seeded and as page_size in the request, so page 1 holds
 * every seeded session. Change one without the other and the figure no longer measures a full
 * page.
 */
const SESSIONS = 20;
const PARALLEL = 4;
const DURATION_MS = 8000;

const log = (msg: string) => process.stderr.write(`[bench account-history] ${msg}\n`);

/** Resident and peak resident memory of a process, in MB. */
function memory(pid: number): { rss: number; peak: number } {
  // Reads the proc file system, so it works only on Linux. The file gives kB, hence the division
  // by 1024. VmHWM is the highest resident size since the process started. A key that is not found
  // gives NaN rather than an error.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * Nearest-rank percentile on a sorted copy: 400 values at p = 99 give index 396, the fourth
 * largest. The clamp keeps p = 100 on the last element; an empty array gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function measure(kind: 'sqlite' | 'postgres'): Promise<BenchFigure[]> {
  const { dataDir, servicesDirectory, databaseUrl, drop } = await benchDatabase(kind);
  // This connection only seeds. It is closed in the finally block below, before the service
  // process opens the same database.
  const open = openDatabase(databaseUrl, servicesDirectory);
  let userId: number;
  try {
    await migrate(open);
    const now = Date.now();
    const user = await open.db
      .insertInto('users')
      .values(
        newUserRow(
          {
            username: 'history_bench',
            usernameKey: 'history_bench',
            email: 'history@example.com',
            emailLower: 'history@example.com',
            passwordHash: await hashPassword('bench password'),
          },
          new Date(now).toISOString(),
        ),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = user.id;
    // each session: intervals of the most scores their duration allows, up to the session's bound
    const perInterval = 5400;
    // The shortest duration for which 5400 scores are allowed, solved from seconds *
    // scoresPerSecond + scoreMargin = perInterval.
    const seconds = (perInterval - INTERVAL_LIMITS.scoreMargin) / INTERVAL_LIMITS.scoresPerSecond;
    const intervalsPerSession = Math.floor(INTERVAL_LIMITS.scoresPerSession / perInterval);
    for (let s = 0; s < SESSIONS; s++) {
      // Starts lie two hours apart, the newest two hours before now and the oldest forty. A
      // session ends before the next one starts only while its intervals add up to less than 7200
      // seconds.
      const start = now - (s + 1) * 2 * 3600_000;
      const end = start + intervalsPerSession * seconds * 1000;
      const session = await open.db
        .insertInto('sessions')
        .values({
          user_id: userId,
          session_name: crypto.randomUUID(),
          start_time: new Date(start).toISOString(),
          end_time: new Date(end).toISOString(),
          date: new Date(start).toISOString().slice(0, 10),
          last_activity: end,
          duration: intervalsPerSession * seconds,
          score_sum: 0,
          score_count: intervalsPerSession * perInterval,
          average_score: 0.5,
          calculated_score: 100,
          ended_at: new Date(end).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Intervals lie back to back: each starts where the one before ended, and the last ends at
      // the session's end time.
      for (let i = 0; i < intervalsPerSession; i++) {
        const from = start + i * seconds * 1000;
        await open.db
          .insertInto('intervals')
          .values({
            session_id: session.id,
            user_id: userId,
            start_time: new Date(from).toISOString(),
            end_time: new Date(from + seconds * 1000).toISOString(),
            duration: seconds,
            scores: JSON.stringify(Array.from({ length: perInterval }, () => Math.random())),
          })
          .execute();
      }
    }
  } finally {
    await open.close();
  }
  const service = await startService(dataDir, databaseUrl);
  try {
    // Signed with the SECRET that startService hands the service as MINDREL_JWT_SECRET; with
    // another key the page request would be refused.
    const token = await new TokenSigner(SECRET, 7200).signAccess(userId, 0);
    const pageUrl = `${service.url}user-sessions/?page=1&page_size=${SESSIONS}`;
    const healthUrl = `${service.url}health/`;
    // One read ahead of the load gives the page's size and stops the suite if the page is not
    // served. The body is read before the status is checked, and its length is counted after any
    // decompression fetch does.
    const first = await fetch(pageUrl, { headers: { authorization: `Bearer ${token}` } });
    const pageBytes = (await first.arrayBuffer()).byteLength;
    if (!first.ok) throw new Error(`history page answered ${first.status}`);
    const before = memory(service.pid);
    // Readers and prober share this deadline and check it before each request, so a request
    // already under way may finish after it.
    const until = Date.now() + DURATION_MS;
    let reads = 0;
    const reader = async () => {
      while (Date.now() < until) {
        const r = await fetch(pageUrl, { headers: { authorization: `Bearer ${token}` } });
        await r.arrayBuffer();
        if (r.ok) reads++;
      }
    };
    const health: number[] = [];
    // Probes run one at a time, each timed until its body is read, with a 20 ms pause between
    // them. Eight seconds therefore give at most about 400 samples, fewer when the answers are
    // slow.
    const prober = async () => {
      while (Date.now() < until) {
        const t = performance.now();
        await (await fetch(healthUrl)).arrayBuffer();
        health.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    // Readers and prober must overlap, as the latency wanted is that of health/ while pages are
    // being built. A request that rejects fails the whole suite through the finally block.
    await Promise.all([...Array.from({ length: PARALLEL }, reader), prober()]);
    // One reading after the load is enough, since the peak is a high-water mark kept by the
    // kernel. It also covers the service's startup.
    const after = memory(service.pid);
    const p99 = percentile(health, 99);
    log(
      `${kind}: page ${(pageBytes / 1024).toFixed(0)} KiB, ${reads} reads in ${DURATION_MS / 1000} s; ` +
        `RSS ${before.rss.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB; ` +
        `health p50 ${percentile(health, 50).toFixed(1)} ms p99 ${p99.toFixed(1)} ms max ${Math.max(...health).toFixed(1)} ms`,
    );
    return [
      figure(`account.history_page_kib.${kind}`, pageBytes / 1024, 'KiB', '< 5000'),
      figure(`account.history_peak_rss_mb.${kind}`, after.peak, 'MB', '< 500'),
      figure(`account.history_health_p99_ms.${kind}`, p99, 'ms', '< 250'),
    ];
  } finally {
    // The service stops first, so nothing is using the database or the folder when they are
    // removed. drop is undefined for SQLite, whose file goes with the folder.
    await service.stop();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Names, units and targets repeat those in measure without the database kind, which is appended.
 * The two lists must stay in step: filters choose by these names, and the empty PostgreSQL figures
 * are built from them.
 */
export default overBothDatabases(
  'account-history',
  [
    ['account.history_page_kib', 'KiB', '< 5000'],
    ['account.history_peak_rss_mb', 'MB', '< 500'],
    ['account.history_health_p99_ms', 'ms', '< 250'],
  ],
  measure,
);
