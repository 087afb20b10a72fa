// Build stamps: the digest of every file that went into a build, kept beside the output, so a
// build can be skipped when none of its inputs changed (content, not modification times).
// Plain JavaScript with Node's standard library only: `npm start` checks the stamps before any
// TypeScript loader or build tool is started.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** A digest of the listed files' paths and contents, paths taken from `root` (null: a file is missing). */
export function digestFiles(root, inputs) {
  const hash = createHash('sha256');
  for (const rel of inputs) {
    const file = resolve(root, rel);
    if (!existsSync(file)) return null;
    hash.update(rel).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/** Every file below the given files and folders (node_modules left out), as sorted paths from `root`. */
export function treeFiles(root, paths) {
  const out = [];
  const walk = (path) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) if (name !== 'node_modules') walk(join(path, name));
      return;
    }
    out.push(relative(root, path));
  };
  for (const p of paths) walk(resolve(root, p));
  return out;
}

export function readStamp(stampFile) {
  try {
    const s = JSON.parse(readFileSync(stampFile, 'utf8'));
    return typeof s.digest === 'string' && Array.isArray(s.inputs) ? s : null;
  } catch {
    return null;
  }
}

/**
 * Whether an output is missing or one of the inputs recorded in its stamp changed. With `tree`
 * (folders whose every file is an input), a file added there or removed counts as a change too.
 */
export function stale(root, stampFile, outputs, tree) {
  const stamp = readStamp(stampFile);
  if (!stamp || outputs.some((o) => !existsSync(o))) return true;
  const inputs = tree ? treeFiles(root, tree) : stamp.inputs;
  if (tree && inputs.join('\n') !== stamp.inputs.join('\n')) return true;
  return digestFiles(root, inputs) !== stamp.digest;
}

/** An esbuild metafile's inputs as sorted paths from `root` (esbuild gives them from the working folder). */
export function metafileInputs(root, metafile) {
  return Object.keys(metafile.inputs)
    .map((p) => relative(root, resolve(p)))
    .sort();
}

/** Writes the stamp for these inputs (beside and renamed, so a reader never sees half a file). */
export function writeStamp(root, stampFile, inputs) {
  const digest = digestFiles(root, inputs);
  if (!digest) return;
  mkdirSync(dirname(stampFile), { recursive: true });
  const tmp = `${stampFile}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ digest, inputs }));
  renameSync(tmp, stampFile);
}

/** Writes build outputs beside and renames them: a page or shell loading at the same time never reads half a file. */
export function replaceFiles(files) {
  for (const file of files) {
    mkdirSync(dirname(file.path), { recursive: true });
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
}
