// The report service's own tables beside the account service's: the queue of accepted requests and
// the hourly request counters. They have their own migration set and migration tables, so the two
// services' migrations never meet.
import { Kysely, Migrator, sql, type Generated, type Migration, type MigrationProvider } from 'kysely';
import { migrateToLatest, type DialectName, type OpenDatabase } from '@mindrel/service-kit/database';

export type JobStatus = 'pending' | 'sending' | 'sent' | 'failed' | 'rejected' | 'limited';

export interface ReportJobsTable {
  id: Generated<number>;
  created_at: number;
  /** What the request claimed; checked against the database before anything is sent. */
  claimed_user_id: number;
  claimed_session_id: number;
  /** The address the request named, kept only until the request is checked. */
  claimed_email: string | null;
  /**
   * The client the request came from, as per-address limits count it (an IPv4 address, an IPv6
   * /64), kept only until the request is checked: the limit is spent on a matching request only.
   */
  claimed_from: string | null;
  /** Set once the request matched its account and counted against the account's limit. */
  verified: number;
  status: JobStatus;
  attempts: number;
  next_attempt_at: number;
  lease_until: number | null;
  last_error: string | null;
  finished_at: number | null;
}

export interface ReportLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface ReportTables {
  report_jobs: ReportJobsTable;
  report_limits: ReportLimitsTable;
}

export type ReportDB = Kysely<ReportTables>;

export function reportDb(open: OpenDatabase): ReportDB {
  return open.db;
}

function migrations(dialect: DialectName): Record<string, Migration> {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  const bigint = dialect === 'postgres' ? 'bigint' : 'integer';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type AnyDb = Kysely<any>;
  return {
    '001_report_queue': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('report_jobs')
          .addColumn('id', idType, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('claimed_user_id', bigint, (c) => c.notNull())
          .addColumn('claimed_session_id', bigint, (c) => c.notNull())
          .addColumn('claimed_email', 'text')
          .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', bigint, (c) => c.notNull())
          .addColumn('lease_until', bigint)
          .addColumn('last_error', 'text')
          .addColumn('finished_at', bigint)
          .execute();
        await db.schema
          .createIndex('report_jobs_due')
          .on('report_jobs')
          .columns(['status', 'next_attempt_at'])
          .execute();
        await db.schema
          .createTable('report_limits')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('window_start', bigint, (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('report_limits_pk', ['key', 'window_start'])
          .execute();
      },
    },
    '002_client_checked_later': {
      async up(db: AnyDb) {
        await db.schema.alterTable('report_jobs').addColumn('claimed_from', 'text').execute();
        await db.schema
          .createIndex('report_jobs_waiting_from')
          .on('report_jobs')
          .columns(['claimed_from', 'verified'])
          .execute();
      },
    },
  };
}

class ReportMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/** Brings the report tables up to date (several processes may start at once; the loser retries). */
export async function migrateReportTables(open: OpenDatabase): Promise<void> {
  const migrator = new Migrator({
    db: open.db,
    provider: new ReportMigrations(open.dialect),
    migrationTableName: 'report_migration',
    migrationLockTableName: 'report_migration_lock',
  });
  await migrateToLatest(migrator, 'report table migration');
}

/**
 * Counts one request against `key`'s limit in the current window; false when the limit is spent.
 * One statement either way (an upsert that only adds while below the limit), so parallel requests
 * in any number of processes never pass the limit together.
 */
export async function takeFromLimit(
  db: ReportDB,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  if (limit <= 0) return false;
  const windowStart = now - (now % windowMs);
  const row = await db
    .insertInto('report_limits')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['key', 'window_start'])
        .doUpdateSet((eb) => ({ count: eb('report_limits.count', '+', 1) }))
        .where('report_limits.count', '<', limit),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewJob {
  userId: number;
  sessionId: number;
  email: string;
  /** The client's budget key (see ReportJobsTable.claimed_from). */
  from: string;
  now: number;
}

/** Requests of one client that may wait unchecked at once; more are dropped until the sender catches up. */
export const MAX_WAITING_PER_CLIENT = 50;

/** Advisory lock namespace of one client's queued requests on PostgreSQL. */
const WAITING_LOCK = 8404;

/**
 * Queues a request, unless `MAX_WAITING_PER_CLIENT` of its client wait unchecked already (null
 * then). One statement counts and inserts (SQLite runs it as one write); on PostgreSQL it runs
 * under a lock per client, so parallel requests in any number of processes never pass the bound.
 */
export async function enqueue(open: OpenDatabase, job: NewJob): Promise<number | null> {
  const insert = async (db: ReportDB) => {
    const row = await db
      .insertInto('report_jobs')
      .columns([
        'created_at',
        'claimed_user_id',
        'claimed_session_id',
        'claimed_email',
        'claimed_from',
        'verified',
        'status',
        'attempts',
        'next_attempt_at',
      ])
      .expression(
        db
          .selectNoFrom((s) => [
            s.val(job.now).as('created_at'),
            s.val(job.userId).as('claimed_user_id'),
            s.val(job.sessionId).as('claimed_session_id'),
            s.val(job.email).as('claimed_email'),
            s.val(job.from).as('claimed_from'),
            s.lit(0).as('verified'),
            s.val('pending').as('status'),
            s.lit(0).as('attempts'),
            s.val(job.now).as('next_attempt_at'),
          ])
          .where((w) =>
            w(
              w
                .selectFrom('report_jobs')
                .select((c) => c.fn.countAll<number>().as('n'))
                .where('claimed_from', '=', job.from)
                .where('verified', '=', 0),
              '<',
              MAX_WAITING_PER_CLIENT,
            ),
          ),
      )
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  };
  if (open.dialect !== 'postgres') return insert(reportDb(open));
  return reportDb(open)
    .transaction()
    .execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${WAITING_LOCK}, hashtext(${job.from}))`.execute(trx);
      return insert(trx);
    });
}

export type JobRow = Omit<ReportJobsTable, 'id'> & { id: number };

/**
 * Takes the oldest due job for `leaseMs`: a pending job whose time has come, or one whose sender
 * stopped (its lease ran out). The conditional update makes sure one process takes it.
 */
export async function claimDueJob(db: ReportDB, now: number, leaseMs: number): Promise<JobRow | null> {
  for (let tries = 0; tries < 5; tries++) {
    const due = await db
      .selectFrom('report_jobs')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'pending'), eb('next_attempt_at', '<=', now)]),
          eb.and([eb('status', '=', 'sending'), eb('lease_until', '<', now)]),
        ]),
      )
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!due) return null;
    const taken = await db
      .updateTable('report_jobs')
      .set({ status: 'sending', lease_until: now + leaseMs })
      .where('id', '=', due.id)
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'pending'), eb('next_attempt_at', '<=', now)]),
          eb.and([eb('status', '=', 'sending'), eb('lease_until', '<', now)]),
        ]),
      )
      .returningAll()
      .executeTakeFirst();
    if (taken) return taken as JobRow;
  }
  return null;
}

export async function updateJob(
  db: ReportDB,
  id: number,
  values: Partial<Omit<ReportJobsTable, 'id'>>,
): Promise<void> {
  await db.updateTable('report_jobs').set(values).where('id', '=', id).execute();
}

/** The earliest time a pending job falls due, or null when none waits. */
export async function nextDueAt(db: ReportDB): Promise<number | null> {
  const row = await db
    .selectFrom('report_jobs')
    .select((eb) => eb.fn.min<number>('next_attempt_at').as('at'))
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? null : Number(row.at);
}

/** Drops finished jobs and old counters. */
export async function pruneReportTables(db: ReportDB, now: number, keepMs: number, windowMs: number) {
  await db
    .deleteFrom('report_jobs')
    .where('finished_at', 'is not', null)
    .where('finished_at', '<', now - keepMs)
    .execute();
  await db
    .deleteFrom('report_limits')
    .where('window_start', '<', now - 2 * windowMs)
    .execute();
}
