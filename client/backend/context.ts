// What the lowest layer is given by the shell above it: the addresses it talks to, the analytics
// pair, and where its log lines go. The shell hands them in once at start (`configureBackend`);
// the settings are read at each request, so a change of settings reaches the next request.

export interface BackendSettings {
  /** Account-service base URL (path ends in "api/"). */
  readonly apiUrl: string;
  /** The report service's create-report address. */
  readonly reportUrl: string;
  /** The analytics collect endpoint. */
  readonly collectUrl: string;
  readonly measurementId: string;
  /** The analytics secret: never logged. */
  readonly apiSecret: string;
}

export interface BackendLog {
  error(tag: string, message: string, detail?: unknown): void;
  /** A value that must never appear in a log line. */
  addSecret(value: string): void;
}

export interface BackendContext {
  settings(): BackendSettings;
  log: BackendLog;
}

let context: BackendContext | undefined;

export function configureBackend(next: BackendContext): void {
  context = next;
}

export function backendSettings(): BackendSettings {
  if (!context) throw new Error('the service clients are not configured (configureBackend)');
  return context.settings();
}

export function backendLog(): BackendLog {
  if (!context) throw new Error('the service clients are not configured (configureBackend)');
  return context.log;
}
