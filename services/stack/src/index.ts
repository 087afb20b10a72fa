// The local stack: every local service started together (see serve.ts) and test helpers (testing.ts).
export {
  startStack,
  readOutboxCode,
  readCollectorCredentials,
  listCollectedEvents,
  outboxFolder,
} from './testing';
export type { RunningStack, StackOptions, EventFilter } from './testing';
