// The page's configuration, served by the shell beside the page as "app-config.json"
// (non-secret settings only).
import { DEFAULT_SCORING_TOKEN, DEFAULT_SCORING_URL } from '@mindrel/protocol/scoring';
import type { PageConfig } from '../../contract/pageConfig';

export type AppConfig = PageConfig;

export const defaultAppConfig: AppConfig = {
  scoringUrl: DEFAULT_SCORING_URL,
  scoringToken: DEFAULT_SCORING_TOKEN,
  landmarkLibUrl: './mediapipe/wasm',
  modelUrl: 'https://storage.googleapis.com/',
  landmarkDelegate: 'auto',
  rememberedDelegate: null,
  inviteLink: 'https://mindrel.app/invite',
  termsUrl: 'https://mindrel.app/terms',
  creditUrl: 'https://www.instagram.com/lischi_art/',
  creditName: 'Lisa Wischofsky',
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
