// Test helpers: a real report service on a loopback port over a fresh SQLite file or PostgreSQL
// database holding accounts and sessions, the outbox read back as parsed mail.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { simpleParser, type ParsedMail } from 'mailparser';
import pino from 'pino';
import { migrate, openDatabase, type OpenDatabase } from '@mindrel/account/database';
import { servicesDir } from '@mindrel/service-kit/settings';
import { freshPostgres, type DbKind } from '@mindrel/service-kit/testing';
import { startReportService } from '../src/app';
import { migrateReportTables, reportDb, type ReportDB } from '../src/store';

export { DATABASES, type DbKind } from '@mindrel/service-kit/testing';
export { addGlobalPoints, addSession, addUser } from '@mindrel/account/testing';

const here = dirname(fileURLToPath(import.meta.url));

export interface TestDatabase {
  kind: DbKind;
  dataDir: string;
  /** DATABASE_URL and MINDREL_DATA_DIR for a service over this database. */
  settings: Record<string, string>;
  open: OpenDatabase;
  db: ReportDB;
  drop(): Promise<void>;
}

export async function testDatabase(kind: DbKind): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-report-test-'));
  const pgDb = kind === 'postgres' ? await freshPostgres('mindrel_report') : null;
  const settings: Record<string, string> = {
    MINDREL_DATA_DIR: dataDir,
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
  };
  const open = openDatabase(settings.DATABASE_URL, servicesDir(dataDir));
  await migrate(open);
  await migrateReportTables(open);
  return {
    kind,
    dataDir,
    settings,
    open,
    db: reportDb(open),
    async drop() {
      await open.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestService {
  url: string;
  logs(): string;
  stop(): Promise<void>;
}

/** The report service in this process over the test database (fast retries and polls). */
export async function startService(
  tdb: TestDatabase,
  settings: Record<string, string> = {},
): Promise<TestService> {
  let logText = '';
  const sink = new Writable({
    write(chunk, _enc, cb) {
      logText += chunk.toString();
      cb();
    },
  });
  const service = await startReportService({
    host: '127.0.0.1',
    port: 0,
    database: tdb.open,
    logger: pino({ level: 'debug' }, sink),
    settings: { MINDREL_REPORT_POLL_MS: '100', MINDREL_REPORT_RETRY_MS: '100', ...tdb.settings, ...settings },
  });
  return { url: service.url, logs: () => logText, stop: () => service.close() };
}

/** The report service as its own process (main.ts), which a test may kill. */
export function spawnService(
  tdb: TestDatabase,
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess; stderr(): string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, '../src/main.ts')], {
    env: {
      ...(process.env as Record<string, string>),
      LOG_LEVEL: 'info',
      MINDREL_REPORT_PORT: '0',
      MINDREL_REPORT_POLL_MS: '100',
      ...tdb.settings,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`report service did not start:\n${err}`)), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('{"service":"report"'));
      if (line) {
        clearTimeout(timer);
        resolve({ url: (JSON.parse(line) as { url: string }).url, child, stderr: () => err });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`report service exited (${code}):\n${err}`));
    });
  });
}

/** Posts a report request (from client address `from`, for a service behind a trusted proxy). */
export async function postReport(url: string, body: unknown, raw?: string, from?: string): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(from ? { 'X-Forwarded-For': from } : {}) },
    body: raw ?? JSON.stringify(body),
  });
  await res.text();
  return res.status;
}

export function outboxFiles(dataDir: string): string[] {
  const dir = join(dataDir, 'services', 'outbox');
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
        .map((f) => join(dir, f))
    : [];
}

export async function readOutbox(dataDir: string): Promise<ParsedMail[]> {
  return Promise.all(outboxFiles(dataDir).map((f) => simpleParser(readFileSync(f), { keepCidLinks: true })));
}

/** Waits until `count` mails are in the outbox (and a moment more, to see that no more come). */
export async function waitForMail(
  dataDir: string,
  count: number,
  { timeoutMs = 60_000, settleMs = 300 } = {},
): Promise<ParsedMail[]> {
  const deadline = Date.now() + timeoutMs;
  while (outboxFiles(dataDir).length < count) {
    if (Date.now() > deadline)
      throw new Error(`expected ${count} mails, found ${outboxFiles(dataDir).length}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  await new Promise((r) => setTimeout(r, settleMs));
  return readOutbox(dataDir);
}

/** Waits until no job is waiting or being sent. */
export async function waitForQueue(db: ReportDB, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await db
      .selectFrom('report_jobs')
      .select('id')
      .where('status', 'in', ['pending', 'sending'])
      .execute();
    if (open.length === 0) return;
    if (Date.now() > deadline) throw new Error(`${open.length} report jobs still open`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The PDF's text (pdftotext) and whether its first page renders to a non-blank picture (pdftoppm). */
export function inspectPdf(pdf: Buffer): { text: string; inkedPixels: number } {
  const dir = mkdtempSync(join(tmpdir(), 'mindrel-report-pdf-'));
  try {
    const file = join(dir, 'report.pdf');
    writeFileSync(file, pdf);
    const text = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    if (text.status !== 0) throw new Error(`pdftotext failed: ${text.stderr}`);
    // a greyscale page at 20 dpi as PGM: count the pixels that are not white
    const page = spawnSync('pdftoppm', ['-gray', '-r', '20', '-f', '1', '-l', '1', file], {
      maxBuffer: 16 * 1024 * 1024,
    });
    if (page.status !== 0) throw new Error(`pdftoppm failed: ${page.stderr}`);
    const pgm = page.stdout as Buffer;
    const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 40).toString('latin1'));
    if (!header) throw new Error('pdftoppm gave no PGM picture');
    const pixels = pgm.subarray(header[0].length);
    let inked = 0;
    for (const p of pixels) if (p < 240) inked++;
    return { text: text.stdout, inkedPixels: inked };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
