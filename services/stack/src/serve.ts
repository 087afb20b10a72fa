// npm run serve -- [--data-dir DIR] [--host 127.0.0.1] [--port-base N] [--seed demo]
// Starts every local service and prints one JSON line per service on stdout as soon as it listens;
// everything else goes to stderr. SIGINT / SIGTERM stop the services gracefully.
// `--credentials-fd N` (for the desktop shell that starts the stack): the analytics collector's
// measurement id and api secret are written as one JSON line to the parent's pipe N, never to a log.
import { closeSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { migrate, openDatabase, seedDemo, startAccountService } from '@mindrel/account';
import { collectorCredentials, startCollectorService } from '@mindrel/collector';
import { readReportSettings, startReportService } from '@mindrel/report';
import { startScoringService } from '@mindrel/scoring';
import { createLogger } from '@mindrel/service-kit/logger';
import { outboxDir } from '@mindrel/service-kit/mail';
import {
  DEFAULT_PORT_BASE,
  loadSettings,
  readSharedSettings,
  resolveDataDir,
  servicesDir,
} from '@mindrel/service-kit/settings';
import type { ServiceHandle } from '@mindrel/service-kit/startup';

/** Port offsets from the base: account +0, scoring +2, collector +3, report +4. */
const PORT_OFFSETS = { account: 0, scoring: 2, collector: 3, report: 4 } as const;

/**
 * Exit status 2 marks bad arguments, while a failed start-up exits with 1. The `never` return type
 * lets the compiler treat `args` as assigned after the catch in `main`.
 */
function usage(message: string): never {
  process.stderr.write(
    `${message}\nusage: npm run serve -- [--data-dir DIR] [--host 127.0.0.1] [--port-base N] [--seed demo]\n`,
  );
  process.exit(2);
}

/**
 * Arguments and settings are checked before the database opens. The account service and the
 * collector are required, so a failure of either ends the process; scoring and report are
 * optional, and a failure there only prints a warning.
 */
async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        'data-dir': { type: 'string' },
        host: { type: 'string' },
        'port-base': { type: 'string' },
        seed: { type: 'string' },
        'credentials-fd': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (err) {
    usage((err as Error).message);
  }
  const settings = loadSettings(process.env, args['data-dir'] ? resolve(args['data-dir']) : undefined);
  const dataDir = resolveDataDir(settings);
  // The resolved folder is written back because each service below gets its settings from this
  // object, so they all work in the same folder.
  settings.MINDREL_DATA_DIR = dataDir;
  const host = args.host ?? settings.MINDREL_LISTEN_HOST ?? '127.0.0.1';
  // The argument wins over the setting, and the setting over the default. The value stays text
  // until here so that the error message can quote it as given.
  const baseText = args['port-base'] ?? settings.MINDREL_PORT_BASE ?? String(DEFAULT_PORT_BASE);
  const base = Number(baseText);
  // The largest offset is 4, so a base of 65530 gives 65534 at most, still within the port limit
  // of 65535.
  if (!Number.isInteger(base) || base < 0 || base > 65530)
    usage(`--port-base must be 0 or a port number, not "${baseText}"`);
  if (args.seed !== undefined && args.seed !== 'demo') usage(`--seed takes only "demo", not "${args.seed}"`);
  // With base 0 each service asks the system for a free port, so no offset is added: 0 + 2 would
  // mean the fixed port 2. With base 8000, scoring gets 8002 and report 8004.
  const port = (name: keyof typeof PORT_OFFSETS) => (base === 0 ? 0 : base + PORT_OFFSETS[name]);
  let poolSize: number;
  try {
    // a bad report setting stops start-up like a bad account setting, not only the report service
    readReportSettings(settings);
    poolSize = readSharedSettings(settings).MINDREL_DATABASE_POOL_SIZE;
  } catch (err) {
    process.stderr.write(`[serve] could not start: ${(err as Error).message}\n`);
    process.exit(1);
  }

  const credentialsFd = args['credentials-fd'];
  // Descriptors 0 to 2 are stdin, stdout and stderr, so they are refused: the secret must not end
  // up in the output. The pair is written before any service starts, and closing the descriptor
  // ends the stream after that one line.
  if (credentialsFd !== undefined) {
    const fd = Number(credentialsFd);
    if (!Number.isInteger(fd) || fd < 3)
      usage(`--credentials-fd takes a pipe number from 3, not "${credentialsFd}"`);
    writeSync(fd, JSON.stringify(collectorCredentials(settings, dataDir)) + '\n');
    closeSync(fd);
  }
  const logger = createLogger(settings, 'stack');
  const database = openDatabase(settings.DATABASE_URL, servicesDir(dataDir), poolSize);
  // The schema must be in place before the seed and the services use this shared database.
  await migrate(database);
  if (args.seed === 'demo') {
    const result = await seedDemo(database.db, {
      password: settings.MINDREL_DEMO_PASSWORD || undefined,
      logger,
    });
    if (result.generatedPassword)
      process.stderr.write(
        `[serve] demo users ${result.created.join(', ')} created; their password (shown once): ${result.generatedPassword}\n`,
      );
    else if (result.created.length)
      process.stderr.write(
        `[serve] demo users ${result.created.join(', ')} created with MINDREL_DEMO_PASSWORD\n`,
      );
    else
      process.stderr.write(
        `[serve] the demo data exists already in ${dataDir}: sign in as ada, grace, linus, margaret or alan ` +
          'with the password printed when it was created (or MINDREL_DEMO_PASSWORD if it was set then)\n',
      );
  }

  // Kept in start order. Each service is added only once it has started, so `stop` and the failure
  // path below close just what is really running.
  const running: ServiceHandle[] = [];
  const announce = (service: string, url: string) =>
    process.stdout.write(JSON.stringify({ service, url }) + '\n');

  let stopping = false;
  // Closes the services in reverse start order, and the database only after all of them have
  // settled, because they share it. A second signal returns at once. A service that fails to close
  // is reported but does not keep the others from closing, and the exit code is still 0.
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`[serve] ${signal}: stopping\n`);
    const results = await Promise.allSettled(running.reverse().map((s) => s.close()));
    for (const r of results)
      if (r.status === 'rejected') process.stderr.write(`[serve] stop failed: ${r.reason}\n`);
    await database.close();
    // `process.exit` does not wait for pending output, so the log is flushed first.
    logger.flush();
    process.exit(0);
  };
  // Installed before the first service starts, so a signal during start-up goes through `stop` as
  // well.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    const account = await startAccountService({
      host,
      port: port('account'),
      settings,
      database,
      logger: logger.child({ service: 'account' }),
    });
    running.push(account);
    announce('account', account.url);
    const collector = await startCollectorService({
      host,
      port: port('collector'),
      settings,
      database,
      logger: logger.child({ service: 'collector' }),
    });
    running.push(collector);
    announce('collector', collector.url);
  } catch (err) {
    // If the collector fails, the account service is already in `running` and is closed here
    // before the database.
    process.stderr.write(`[serve] could not start: ${(err as Error).message}\n`);
    await Promise.allSettled(running.map((s) => s.close()));
    await database.close();
    process.exit(1);
  }
  try {
    // Unlike the others, this service takes an environment rather than settings, database and
    // logger. `settings` is spread last, so its values win over `process.env`.
    const scoring = await startScoringService({
      host,
      port: port('scoring'),
      env: { ...process.env, ...settings } as NodeJS.ProcessEnv,
    });
    running.push(scoring);
    announce('scoring', scoring.url);
  } catch (err) {
    // `startStack` in testing.ts looks for the words "the scoring service did not start" to stop
    // waiting for a scoring URL, so both must change together. The same holds for the report
    // warning below.
    process.stderr.write(`[serve] warning: the scoring service did not start: ${(err as Error).message}\n`);
  }
  try {
    const report = await startReportService({
      host,
      port: port('report'),
      settings,
      database,
      logger: logger.child({ service: 'report' }),
    });
    running.push(report);
    announce('report', report.url);
  } catch (err) {
    process.stderr.write(`[serve] warning: the report service did not start: ${(err as Error).message}\n`);
  }
  // A signal may have arrived while services were starting; the closing lines would then wrongly
  // announce a ready stack.
  if (stopping) return;
  // where registration codes and reports go when no mail server is set (the folder only, never a code)
  if (!settings.SMTP_URL)
    process.stderr.write(
      `[serve] e-mail is not sent (SMTP_URL is not set): each message is written to ${outboxDir(servicesDir(dataDir))}\n`,
    );
  // `startStack` waits for "[serve] data dir " as the sign that start-up is over, so this line has
  // to come after every service has been announced or warned about.
  process.stderr.write(`[serve] data dir ${dataDir}; press Ctrl-C to stop\n`);
}

// Catches what `main` does not handle itself, such as a failed migration or seed.
void main().catch((err) => {
  process.stderr.write(`[serve] ${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
