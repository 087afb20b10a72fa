// The floor of the account benchmark: a bare Fastify route in a process of its own that answers a
// fixed JSON body (given in BARE_JSON_BODY). Prints {"url": ...} once it listens; stops on SIGTERM.
import Fastify from 'fastify';

const body = JSON.parse(process.env.BARE_JSON_BODY ?? '{}') as Record<string, unknown>;
const app = Fastify();
app.get('/api/users/me/', async () => body);
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
process.stdout.write(
  JSON.stringify({ url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` }) + '\n',
);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
