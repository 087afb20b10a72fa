// Scoring service entry points.
export interface ScoringServiceOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  env?: NodeJS.ProcessEnv;
}

export interface RunningService {
  /** ws://host:port (wss:// with TLS). */
  url: string;
  close(): Promise<void>;
}

export async function startScoringService(_options: ScoringServiceOptions): Promise<RunningService> {
  throw new Error('scoring service not built yet');
}
