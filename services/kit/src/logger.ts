// The services' log: pino, JSON lines on standard error, secrets redacted.
import pino, { type Logger } from 'pino';

export function createLogger(settings: { LOG_LEVEL?: string }, name: string): Logger {
  // Bare paths match top-level keys and `*.` paths keys one level down; message text is not
  // redacted. An empty LOG_LEVEL also means "info". Writes are asynchronous, so an abrupt exit can
  // lose the last lines.
  return pino(
    {
      name,
      level: settings.LOG_LEVEL || 'info',
      redact: {
        paths: [
          'req.headers.authorization',
          'password',
          'token',
          'access',
          'refresh',
          'otp',
          'code',
          'api_secret',
          '*.password',
          '*.token',
          '*.api_secret',
        ],
        censor: '[redacted]',
      },
    },
    pino.destination({ dest: 2, sync: false }),
  );
}
