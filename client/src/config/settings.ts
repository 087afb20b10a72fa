// Every setting of the desktop client, read from the environment and an optional settings file
// (JSON object of the same names) and validated once. Defaults point at the local stack of
// `npm run serve` / `npm start`.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { z } from 'zod';
import { appDataDir } from '@mindrel/protocol/paths';
import { DEFAULT_SCORING_TOKEN, DEFAULT_SCORING_URL, isLoopbackHost } from '@mindrel/protocol/scoring';

/** The address's path, or '' when it is not an address (its own issue reports that). */
const pathOf = (v: string): string => {
  try {
    return new URL(v).pathname;
  } catch {
    return '';
  }
};

const url = (protocols: string[]) =>
  z
    .string()
    .url()
    .refine(
      (v) => {
        try {
          return protocols.includes(new URL(v).protocol);
        } catch {
          return false;
        }
      },
      `must be a ${protocols.join(' or ')} address`,
    );

const boolText = z
  .enum(['1', '0', 'true', 'false', 'yes', 'no', ''])
  .transform((v) => v === '1' || v === 'true' || v === 'yes');

const settingsSchema = z.object({
  MINDREL_API_URL: url(['http:', 'https:'])
    .refine((v) => pathOf(v).endsWith('api/'), 'path must end in "api/"')
    .default('http://127.0.0.1:8400/api/'),
  MINDREL_REPORT_URL: url(['http:', 'https:'])
    .refine((v) => pathOf(v).endsWith('Prod/create-report'), 'path must end in "Prod/create-report"')
    .default('http://127.0.0.1:8404/Prod/create-report'),
  MINDREL_COLLECT_URL: url(['http:', 'https:'])
    .refine((v) => pathOf(v).endsWith('/mp/collect'), 'path must end in "/mp/collect"')
    .default('http://127.0.0.1:8403/mp/collect'),
  MINDREL_SCORING_URL: url(['ws:', 'wss:', 'http:', 'https:'])
    .refine((v) => {
      try {
        const u = new URL(v);
        return u.protocol === 'wss:' || u.protocol === 'https:' || isLoopbackHost(u.hostname);
      } catch {
        return false;
      }
    }, 'face data leaves this machine only over TLS: use wss:// or https:// for a remote scoring service')
    .default(DEFAULT_SCORING_URL),
  /** Start token the worker sends in "start_session"; the scoring service's MINDREL_SCORING_TOKEN must match. */
  MINDREL_SCORING_TOKEN: z.string().min(1).default(DEFAULT_SCORING_TOKEN),
  /** Folder holding the tasks-vision wasm files; empty: the app's own copy. */
  MINDREL_LANDMARK_LIB_URL: z.string().default(''),
  /** Folder of the landmark model ("mediapipe-models/face_landmarker/face_landmarker/float16/1/face_landmarker.task" below it). */
  MINDREL_MODEL_URL: z.string().min(1).default('https://storage.googleapis.com/'),
  /** auto: the app chooses (the CPU delegate where WebGL renders in software); GPU or CPU forces one. */
  MINDREL_LANDMARK_DELEGATE: z.enum(['auto', 'GPU', 'CPU']).default('auto'),
  MINDREL_INVITE_LINK: url(['http:', 'https:']).default('https://mindrel.app/invite'),
  MINDREL_TERMS_URL: url(['http:', 'https:']).default('https://mindrel.app/terms'),
  MINDREL_CREDIT_URL: url(['http:', 'https:']).default('https://www.instagram.com/lischi_art/'),
  MINDREL_CREDIT_NAME: z.string().min(1).max(100).default('Lisa Wischofsky'),
  MEASUREMENT_ID: z.string().default(''),
  API_SECRET: z.string().default(''),
  MINDREL_HOST: z.enum(['auto', 'electron', 'chromium']).default('auto'),
  CHROMIUM_PATH: z.string().default(''),
  MINDREL_HEADLESS: z.enum(['auto', '1', '0', 'true', 'false']).default('auto'),
  /** A y4m file for Chromium's fake camera (tests and demos); empty: the real camera. */
  MINDREL_FAKE_CAMERA: z.string().default(''),
  MINDREL_DATA_DIR: z.string().default(''),
  MINDREL_DEBUG_HANDLES: boolText.default(false),
  /** Chromium host: open a loopback CDP port and print its address (tests drive the windows through it). */
  MINDREL_REMOTE_DEBUGGING: boolText.default(false),
  /** Development (Chromium host): pages from Vite's dev server with hot reload instead of the built page. */
  MINDREL_DEV_SERVER: boolText.default(false),
  /** npm start: start the local services first (auto: when the account address is the default one). */
  MINDREL_LOCAL_STACK: z.enum(['auto', '1', '0', 'true', 'false']).default('auto'),
});

export type RawSettings = z.infer<typeof settingsSchema>;

export interface Settings {
  apiUrl: string;
  reportUrl: string;
  collectUrl: string;
  scoringUrl: string;
  scoringToken: string;
  landmarkLibUrl: string;
  modelUrl: string;
  landmarkDelegate: 'auto' | 'GPU' | 'CPU';
  inviteLink: string;
  termsUrl: string;
  creditUrl: string;
  creditName: string;
  measurementId: string;
  apiSecret: string;
  host: 'auto' | 'electron' | 'chromium';
  chromiumPath: string;
  headless: 'auto' | boolean;
  fakeCamera: string;
  dataDir: string;
  debugHandles: boolean;
  remoteDebugging: boolean;
  devServer: boolean;
  localStack: 'auto' | boolean;
  /** Names of the settings given explicitly (environment or settings file). */
  explicit: ReadonlySet<string>;
}

export class SettingsError extends Error {}

/** A file or folder setting as an absolute path: relative ones count from the working directory. */
function absolutePath(path: string): string {
  return path === '' || isAbsolute(path) ? path : resolve(path);
}

/** A location that is an address or a folder: a relative folder counts from the working directory. */
function absoluteLocation(location: string): string {
  if (location === '' || /^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  const trailing = /[\\/]$/.test(location) ? sep : '';
  return isAbsolute(location) ? location : resolve(location) + trailing;
}

/** An executable given by name is looked up on PATH later; one given by path is made absolute. */
function absoluteExecutable(path: string): string {
  return /[\\/]/.test(path) ? absolutePath(path) : path;
}

/** Reads and validates the settings; a bad value throws a SettingsError naming the setting. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, settingsFile?: string): Settings {
  const merged: Record<string, unknown> = {};
  const file = settingsFile ?? (env.MINDREL_SETTINGS_FILE || join(appDataDir(env), 'settings.json'));
  if (file && existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new SettingsError(`settings file ${file} is not valid JSON: ${(err as Error).message}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new SettingsError(`settings file ${file} must hold a JSON object`);
    }
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (!(key in settingsSchema.shape))
        throw new SettingsError(`settings file ${file}: unknown setting ${key}`);
      merged[key] = typeof value === 'boolean' || typeof value === 'number' ? String(value) : value;
    }
  }
  for (const key of Object.keys(settingsSchema.shape)) {
    const v = env[key];
    if (v !== undefined && v !== '') merged[key] = v;
  }
  const result = settingsSchema.safeParse(merged);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new SettingsError(`setting ${String(issue.path[0])}: ${issue.message}`);
  }
  const s = result.data;
  const headless =
    s.MINDREL_HEADLESS === 'auto' ? 'auto' : s.MINDREL_HEADLESS === '1' || s.MINDREL_HEADLESS === 'true';
  return {
    apiUrl: s.MINDREL_API_URL,
    reportUrl: s.MINDREL_REPORT_URL,
    collectUrl: s.MINDREL_COLLECT_URL,
    scoringUrl: s.MINDREL_SCORING_URL,
    scoringToken: s.MINDREL_SCORING_TOKEN,
    landmarkLibUrl: absoluteLocation(s.MINDREL_LANDMARK_LIB_URL),
    modelUrl: absoluteLocation(s.MINDREL_MODEL_URL),
    landmarkDelegate: s.MINDREL_LANDMARK_DELEGATE,
    inviteLink: s.MINDREL_INVITE_LINK,
    termsUrl: s.MINDREL_TERMS_URL,
    creditUrl: s.MINDREL_CREDIT_URL,
    creditName: s.MINDREL_CREDIT_NAME,
    measurementId: s.MEASUREMENT_ID,
    apiSecret: s.API_SECRET,
    host: s.MINDREL_HOST,
    chromiumPath: absoluteExecutable(s.CHROMIUM_PATH),
    headless,
    fakeCamera: absolutePath(s.MINDREL_FAKE_CAMERA),
    dataDir: absolutePath(s.MINDREL_DATA_DIR) || appDataDir(env),
    debugHandles: s.MINDREL_DEBUG_HANDLES,
    remoteDebugging: s.MINDREL_REMOTE_DEBUGGING,
    devServer: s.MINDREL_DEV_SERVER,
    localStack:
      s.MINDREL_LOCAL_STACK === 'auto'
        ? 'auto'
        : s.MINDREL_LOCAL_STACK === '1' || s.MINDREL_LOCAL_STACK === 'true',
    explicit: new Set(Object.keys(merged)),
  };
}

let current: Settings | undefined;

/** The process's settings (loaded on first use, after the ".env" of the application folder). */
export function getSettings(): Settings {
  current ??= loadSettings();
  return current;
}

/** Replaces the process's settings (start-up after loading ".env", and tests). */
export function setSettings(settings: Settings): void {
  current = settings;
}

/** Loads "<folder>/.env" into process.env without overriding variables that are already set. */
export function loadDotEnv(folder: string): void {
  const file = join(folder, '.env');
  if (!existsSync(file)) return;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    let value = m[2];
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    if (process.env[m[1]] === undefined) process.env[m[1]] = value;
  }
}
