/*
 * Types the stamp functions for TypeScript callers: digestFiles and readStamp answer null for a
 * missing file or an unusable stamp, and stale then reports that the build must run again.
 */
import type { Metafile } from 'esbuild';

export interface Stamp {
  digest: string;
  inputs: string[];
}
export function digestFiles(root: string, inputs: string[]): string | null;
export function treeFiles(root: string, paths: string[]): string[];
export function readStamp(stampFile: string): Stamp | null;
export function stale(root: string, stampFile: string, outputs: string[], tree?: string[]): boolean;
export function metafileInputs(root: string, metafile: Metafile): string[];
export function writeStamp(root: string, stampFile: string, inputs: string[]): void;
export function replaceFiles(files: readonly { path: string; contents: Uint8Array }[]): void;
