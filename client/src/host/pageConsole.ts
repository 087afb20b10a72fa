// The pages' warnings and errors belong in the shell's log too: a user who starts the app from a
// terminal (and a test reading the shell's output) sees a pipeline failure without opening the
// page's developer tools. Pages never hold a secret, so nothing here needs masking.
import type { WindowRole } from './contract';

const MAX_LINE = 2000;

/** The shell-log line for a page's console message, or null when its level is not worth a line. */
export function pageConsoleLine(role: WindowRole, level: string, text: string): string | null {
  if (level !== 'error' && level !== 'warning') return null;
  const oneLine = text.replace(/[\r\n]+/g, ' ').slice(0, MAX_LINE);
  return `[page ${role}] ${level}: ${oneLine}`;
}
