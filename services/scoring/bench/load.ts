// Load generator for the scoring service, run as its own process:
//   node --import tsx services/scoring/bench/load.ts <url> <sessions> <warmupSeconds> <seconds> [windows]
// Opens the sessions, then each sends one realistic batch (30 records of 478 landmarks) per second
// at its own phase and times "send_data" to "feedback". Prints {"phase":"measure"} and
// {"phase":"end"} when the measured window opens and closes, then one JSON line with the results.
// With `windows` above 1 the measured time is cut into that many equal windows, and the end of each
// is a line {"phase":"window","answered":N}, N the feedbacks received within that window, so that
// the caller can read the service's CPU per answered batch window by window.
// With MINDREL_SCORING_TICKET_SECRET each session starts with a ticket of a user of its own, as the
// app's sessions of signed-in users do, so the service signs receipts of every score.
import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { encodeBatch } from '@mindrel/protocol';
import { realisticBatch } from '@mindrel/protocol/testing/records';
import { issueTicket } from '@mindrel/service-kit/tickets';

const [url, sessionsArg, warmArg, secondsArg, windowsArg] = process.argv.slice(2);
const sessions = Number(sessionsArg);
const warmupMs = Number(warmArg) * 1000;
const measureMs = Number(secondsArg) * 1000;
const windows = Math.max(1, Math.floor(Number(windowsArg ?? 1)));
const token = process.env.MINDREL_SCORING_TOKEN || 'mindrel-dev';
const ticketSecret = process.env.BENCH_NO_TICKETS ? undefined : process.env.MINDREL_SCORING_TICKET_SECRET;

const T0 = 1_767_000_000_000;
const BATCHES = Math.ceil((warmupMs + measureMs) / 1000) + 2;

async function main(): Promise<void> {
  // consecutive batches of one 30 fps session; every session sends the same sequence
  const messages: string[] = [];
  for (let k = 0; k < BATCHES; k++)
    messages.push(await encodeBatch(realisticBatch(k + 1, T0 + k * 1000, 1 + 30 * k)));

  const sockets: Socket[] = [];
  await Promise.all(
    Array.from({ length: sessions }, (_, i) => {
      const socket = io(url, {
        transports: ['websocket'],
        query: { clientId: String(i + 1) },
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      return new Promise<void>((resolve, reject) => {
        const ticket = ticketSecret
          ? issueTicket(ticketSecret, i + 1, randomUUID(), Date.now()).ticket
          : undefined;
        socket.once('connect', () =>
          socket.emit('start_session', { token, session_id: `session-${i + 1}`, fps: 30, ticket }),
        );
        socket.once('session_started', () => resolve());
        socket.once('connect_error', reject);
        socket.once('error', (e: unknown) => reject(new Error(JSON.stringify(e))));
      });
    }),
  );

  const start = performance.now();
  const measureFrom = start + warmupMs;
  const end = measureFrom + measureMs;
  // Phase lines let the caller read the service's CPU over exactly the measured window; this
  // process's own CPU over it tells whether the generator itself kept up.
  let ownCpu = { user: 0, system: 0 };
  setTimeout(() => {
    ownCpu = process.cpuUsage();
    process.stdout.write('{"phase":"measure"}\n');
  }, warmupMs);
  // feedbacks received in the current window
  let inWindow = 0;
  for (let w = 1; w < windows; w++) {
    setTimeout(
      () => {
        process.stdout.write(JSON.stringify({ phase: 'window', answered: inWindow }) + '\n');
        inWindow = 0;
      },
      warmupMs + (measureMs * w) / windows,
    );
  }
  setTimeout(() => {
    ownCpu = process.cpuUsage(ownCpu);
    if (windows > 1) process.stdout.write(JSON.stringify({ phase: 'window', answered: inWindow }) + '\n');
    process.stdout.write('{"phase":"end"}\n');
  }, warmupMs + measureMs);
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  let answered = 0;
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          const pending: number[] = [];
          let k = 0;
          socket.on('feedback', (f: { error?: string }) => {
            const t = pending.shift()!;
            const now = performance.now();
            if (now >= measureFrom) inWindow++;
            if (t >= measureFrom && t < end) {
              answered++;
              if (f.error) errors++;
              else latencies.push(now - t);
            }
          });
          let next = start + Math.random() * 1000;
          const tick = () => {
            const now = performance.now();
            if (now >= end) return resolve();
            pending.push(now);
            if (now >= measureFrom) sent++;
            socket.emit('send_data', messages[k++ % messages.length]);
            next += 1000;
            setTimeout(tick, Math.max(0, next - performance.now()));
          };
          setTimeout(tick, next - performance.now());
        }),
    ),
  );
  // let the last answers arrive
  await new Promise((r) => setTimeout(r, 500));
  for (const s of sockets) s.close();
  const generatorCores = (ownCpu.user + ownCpu.system) / 1000 / measureMs;
  process.stdout.write(
    JSON.stringify({ sessions, sent, answered, errors, generatorCores, latencies }) + '\n',
  );
  process.exit(0);
}

main().catch((err) => {
  process.stderr.write(`load generator failed: ${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
