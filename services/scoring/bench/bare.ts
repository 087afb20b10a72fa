// The transport floor of the scoring service's cost: a bare Socket.IO server (websocket only, the
// same message limit) that takes the same "start_session" and "send_data" messages and answers each
// batch with a fixed feedback record, without decoding or scoring it. Run as its own process:
//   node --import tsx services/scoring/bench/bare.ts
// Prints {"service":"scoring","url":...,"pid":...} on standard output once it listens.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { ScoreFeedback, ScoringClientEvents, ScoringServerEvents } from '@mindrel/protocol';

const FEEDBACK: ScoreFeedback = {
  attention: 0.9123,
  components: { head_pose: 0.95, eyes_open: 0.97, gaze: 0.93, presence: 1 },
  blink_rate: 17.5,
  heart_rate: 72.25,
  heart_rate_quality: 0.81,
};

const http = createServer();
const io = new Server<ScoringClientEvents, ScoringServerEvents>(http, {
  transports: ['websocket'],
  maxHttpBufferSize: 3 * 1024 * 1024,
  serveClient: false,
});
io.on('connection', (socket) => {
  socket.on('start_session', () => socket.emit('session_started', { pc_id: 'bare' }));
  socket.on('send_data', () => socket.emit('feedback', FEEDBACK));
});
http.listen(0, '127.0.0.1', () => {
  const { port } = http.address() as AddressInfo;
  process.stdout.write(
    JSON.stringify({ service: 'scoring', url: `ws://127.0.0.1:${port}`, pid: process.pid }) + '\n',
  );
});
process.once('SIGTERM', () => io.close(() => process.exit(0)));
