// The shell's log. Lines go to stderr as "[tag] message {detail}". Every line passes through
// `redact` first, so a token, an analytics secret or a collect address carrying one never
// reaches the log even if a caller hands it over by mistake.

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const defaultSink: LogSink = (_level, line) => {
  process.stderr.write(line + '\n');
};

let sink: LogSink = defaultSink;
const secrets = new Set<string>();

/** Replaces where log lines go (tests collect them); `undefined` restores stderr. */
export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? defaultSink;
}

/** Registers a secret value that must never appear in a log line. */
export function addLogSecret(value: string | undefined | null): void {
  if (!value || value.length < 4 || secrets.has(value)) return;
  secrets.add(value);
  // keep the newest few (tokens are replaced every hour)
  if (secrets.size > 64) secrets.delete(secrets.values().next().value as string);
}

const patterns: [RegExp, string][] = [
  // query members that carry secrets
  [/((?:api_secret|token|ticket|access|refresh|password|otp(?:_code)?)=)[^&\s"']+/gi, '$1[redacted]'],
  // JSON members that carry secrets
  [
    /("(?:api_secret|apiSecret|access|refresh|accessToken|refreshToken|token|ticket|password|new_password|confirm_password|password_confirmation|otp|otp_code|code|invite_code|invite_url)"\s*:\s*)"(?:[^"\\]|\\.)*"/g,
    '$1"[redacted]"',
  ],
  // group invite links and codes
  [/(\/invite\/)[^\s/?#"']+/gi, '$1[redacted]'],
  [/\b[0-9A-Z]{4}(?:-[0-9A-Z]{4}){3}\b/g, '[redacted-code]'],
  [/(Bearer\s+)[^\s"',]+/gi, '$1[redacted]'],
  // anything shaped like a JSON Web Token
  [/eyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]+/g, '[redacted-token]'],
];

export function redact(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('[redacted]');
  for (const [re, rep] of patterns) out = out.replace(re, rep);
  return out;
}

function describe(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ' ' + detail.message;
  if (typeof detail === 'string') return ' ' + detail;
  try {
    const text = JSON.stringify(detail);
    return ' ' + (text.length > 2000 ? text.slice(0, 2000) + '…' : text);
  } catch {
    return ' ' + String(detail);
  }
}

function write(level: LogLevel, tag: string, message: string, detail?: unknown): void {
  const line = redact(`[${tag}] ${message}${describe(detail)}`);
  try {
    sink(level, line);
  } catch {
    // a broken sink must not take the shell down
  }
}

export const log = {
  info: (tag: string, message: string, detail?: unknown) => write('info', tag, message, detail),
  warn: (tag: string, message: string, detail?: unknown) => write('warn', tag, message, detail),
  error: (tag: string, message: string, detail?: unknown) => write('error', tag, message, detail),
};
