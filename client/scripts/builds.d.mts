/**
 * Gives TypeScript callers the types of the build table and its staleness checks, which run as
 * plain JavaScript.
 */
export const clientDir: string;
export const repoRoot: string;
export type BuildName = 'worker' | 'pages' | 'shell' | 'stack';
export const builds: Record<BuildName, { stamp: string; outputs: string[]; tree?: string[] }>;
export const SHELL_NODE_FLAGS: string[];
export function isStale(name: BuildName): boolean;
export function staleBuilds(): BuildName[];
