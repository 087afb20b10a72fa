import { valueStore } from './valueStore';

/** Why the session's average after a stop cannot be shown ("—" then), or null. */
export const useAverageProblemStore = valueStore(
  'averageProblem',
  'setAverageProblem',
  null as string | null,
);
