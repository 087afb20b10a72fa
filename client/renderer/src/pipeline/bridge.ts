// Typed access to the few `bridgeApi` operations the pipeline, the session control and the timer
// store use. The bridge is installed by the shell before the page runs; in a page without it (a
// plain browser tab) every call resolves to an error record instead of throwing.

export interface PipelineBridge {
  trackEvent(name: string, params: Record<string, unknown>): Promise<unknown> | unknown;
  getScoringTicket(sessionName: string): Promise<unknown>;
  createNewInterval(interval: unknown): Promise<unknown>;
  endSession(): Promise<unknown>;
  getSessionHistory(page: { page: number; page_size: number }): Promise<unknown>;
  getTimeInSeconds(): Promise<unknown>;
  /** The day's count and the UTC date it belongs to. */
  setTimeInSeconds(seconds: number, day?: string): unknown;
  /** The signed-in user's record ("daily_tracked_seconds": the service's count of today). */
  me(): Promise<unknown>;
  /** CPU seconds the app's processes have used, or null where the host cannot tell. */
  appCpuTime(): Promise<unknown>;
  landmarkDelegateChosen(choice: unknown): unknown;
}

const missing = (op: string) => () => Promise.resolve({ error: `bridge operation ${op} is not available` });

/** The page's bridge, read at each call (tests may install a stand-in before use). */
export function bridge(): PipelineBridge {
  const api = (globalThis as { bridgeApi?: Partial<PipelineBridge> }).bridgeApi ?? {};
  return {
    trackEvent: api.trackEvent?.bind(api) ?? missing('trackEvent'),
    getScoringTicket: api.getScoringTicket?.bind(api) ?? missing('getScoringTicket'),
    createNewInterval: api.createNewInterval?.bind(api) ?? missing('createNewInterval'),
    endSession: api.endSession?.bind(api) ?? missing('endSession'),
    getSessionHistory: api.getSessionHistory?.bind(api) ?? missing('getSessionHistory'),
    getTimeInSeconds: api.getTimeInSeconds?.bind(api) ?? missing('getTimeInSeconds'),
    setTimeInSeconds: api.setTimeInSeconds?.bind(api) ?? missing('setTimeInSeconds'),
    me: api.me?.bind(api) ?? missing('me'),
    appCpuTime: api.appCpuTime?.bind(api) ?? missing('appCpuTime'),
    landmarkDelegateChosen: api.landmarkDelegateChosen?.bind(api) ?? missing('landmarkDelegateChosen'),
  };
}
