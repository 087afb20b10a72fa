/**
 * Types the exports of bootstrap.mjs for TypeScript code that imports it.
 */
export const root: string;
export function installMatchesLock(dir?: string): boolean;
export function bootstrap(options?: { browser?: boolean; quiet?: boolean }): void;
