// Build stamps: the digest of every file that went into a build, kept beside the output, so a
// build can be skipped when none of its inputs changed (content, not modification times).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import type { Metafile } from 'esbuild';

export interface Stamp {
  digest: string;
  inputs: string[];
}

/** A digest of the listed files' paths and contents, paths taken from `root` (null: a file is missing). */
export function digestFiles(root: string, inputs: string[]): string | null {
  const hash = createHash('sha256');
  for (const rel of inputs) {
    const file = resolve(root, rel);
    if (!existsSync(file)) return null;
    hash.update(rel).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

export function readStamp(stampFile: string): Stamp | null {
  try {
    const s = JSON.parse(readFileSync(stampFile, 'utf8')) as Stamp;
    return typeof s.digest === 'string' && Array.isArray(s.inputs) ? s : null;
  } catch {
    return null;
  }
}

/** Whether an output is missing or one of the inputs recorded in its stamp changed. */
export function stale(root: string, stampFile: string, outputs: string[]): boolean {
  const stamp = readStamp(stampFile);
  if (!stamp || outputs.some((o) => !existsSync(o))) return true;
  return digestFiles(root, stamp.inputs) !== stamp.digest;
}

/** An esbuild metafile's inputs as sorted paths from `root` (esbuild gives them from the working folder). */
export function metafileInputs(root: string, metafile: Metafile): string[] {
  return Object.keys(metafile.inputs)
    .map((p) => relative(root, resolve(p)))
    .sort();
}

/** Writes the stamp for these inputs (beside and renamed, so a reader never sees half a file). */
export function writeStamp(root: string, stampFile: string, inputs: string[]): void {
  const digest = digestFiles(root, inputs);
  if (!digest) return;
  mkdirSync(dirname(stampFile), { recursive: true });
  const tmp = `${stampFile}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ digest, inputs } satisfies Stamp));
  renameSync(tmp, stampFile);
}

/** Writes build outputs beside and renames them: a page or shell loading at the same time never reads half a file. */
export function replaceFiles(files: readonly { path: string; contents: Uint8Array }[]): void {
  for (const file of files) {
    mkdirSync(dirname(file.path), { recursive: true });
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
}
