// The page's configuration as the shell serves it beside the page ("app-config.json"). Shared by
// the shell (which builds it from the settings) and the page (which reads it); never holds a secret.

/** A landmark delegate the app measured before on this machine (valid for that renderer and browser). */
export interface RememberedDelegate {
  delegate: 'GPU' | 'CPU';
  /** WebGL's renderer name at the time. */
  renderer: string;
  /** The browser's user agent at the time (a browser update measures again). */
  browser: string;
}

export interface PageConfig {
  /** Scoring service address (ws://, wss://, http:// or https://). */
  scoringUrl: string;
  /** Start token announced in "start_session" (a shared placeholder, not a user credential). */
  scoringToken: string;
  /** Folder with the landmark library's wasm runtime files. */
  landmarkLibUrl: string;
  /** Folder of the landmark model (the model path is appended below it). */
  modelUrl: string;
  /** "auto": the app chooses (see renderer/worker/delegate.ts); "GPU" or "CPU" forces one. */
  landmarkDelegate: 'auto' | 'GPU' | 'CPU';
  /** The delegate chosen before on this machine by this app version, or null. */
  rememberedDelegate: RememberedDelegate | null;
  inviteLink: string;
  termsUrl: string;
  creditUrl: string;
  /** The avatar illustrator's name shown with the credit link. */
  creditName: string;
  /** Test-only handles on the pipeline (never on in a user's installation). */
  debugHandles: boolean;
  /** With the test handles only: a WebGL renderer name the delegate choice acts on instead of the real one. */
  debugRenderer?: string;
}
