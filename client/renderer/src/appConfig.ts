// The page's configuration, served by the shell beside the page as "app-config.json"
// (non-secret settings only).

export interface AppConfig {
  /** Scoring service address (ws://, wss://, http:// or https://). */
  scoringUrl: string;
  /** Start token announced in "start_session" (a shared placeholder, not a user credential). */
  scoringToken: string;
  /** Folder with the landmark library's wasm runtime files. */
  landmarkLibUrl: string;
  /** Folder of the landmark model (the model path is appended below it). */
  modelUrl: string;
  landmarkDelegate: 'GPU' | 'CPU';
  inviteLink: string;
  termsUrl: string;
  creditUrl: string;
  /** Test-only handles on the pipeline (never on in a user's installation). */
  debugHandles: boolean;
}

export const defaultAppConfig: AppConfig = {
  scoringUrl: 'ws://127.0.0.1:8402',
  scoringToken: 'mindrel-dev',
  landmarkLibUrl: './mediapipe/wasm',
  modelUrl: 'https://storage.googleapis.com/',
  landmarkDelegate: 'GPU',
  inviteLink: 'https://mindrel.app/invite',
  termsUrl: 'https://mindrel.app/terms',
  creditUrl: 'https://mindrel.app/credits',
  debugHandles: false,
};

let pending: Promise<AppConfig> | undefined;

/** Fetches "app-config.json" next to the page once; missing members keep their defaults. */
export function loadAppConfig(): Promise<AppConfig> {
  pending ??= fetch(new URL('app-config.json', window.location.href))
    .then((r) => (r.ok ? (r.json() as Promise<Partial<AppConfig>>) : {}))
    .catch(() => ({}))
    .then((partial) => ({ ...defaultAppConfig, ...partial }));
  return pending;
}
