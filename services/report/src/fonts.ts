// The report PDF's fonts by script: a base font for Latin, Cyrillic and Greek and one Noto family
// for each script it lacks (Arabic, Hebrew, Devanagari, Thai, Chinese and Japanese), each taken
// from the system's font folders when installed (Debian's fonts-noto-core and fonts-noto-cjk); a
// script without its font falls back to the base font. Text is set in runs, one font per run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** A font file, and the face inside a collection (.ttc) when it holds several. */
export interface FontFace {
  file: string;
  face?: string;
}

export interface ScriptFont {
  /** Characters of the script this font prints. */
  script: RegExp;
  regular: FontFace;
  bold: FontFace;
}

export interface PdfFonts {
  regular: FontFace;
  bold: FontFace;
  /** Fonts of other scripts, tried in order for each character the base font should not print. */
  scripts: ScriptFont[];
}

const FONT_DIRS = [
  '/usr/share/fonts/truetype/noto',
  '/usr/share/fonts/opentype/noto',
  '/usr/share/fonts/noto',
  '/usr/share/fonts/noto-cjk',
  '/usr/share/fonts/google-noto',
  '/usr/share/fonts/google-noto-cjk',
];

function findFont(name: string, dirs = FONT_DIRS): string | undefined {
  return dirs.map((d) => join(d, name)).find((f) => existsSync(f));
}

const face = (file: string | undefined, name?: string): FontFace | undefined =>
  file ? { file, ...(name ? { face: name } : {}) } : undefined;

/** Noto's family of each script the base font lacks, by file name (regular, bold). */
const SCRIPT_FAMILIES: { script: RegExp; regular: [string, string?]; bold: [string, string?] }[] = [
  {
    script: /\p{Script=Arabic}/u,
    regular: ['NotoSansArabic-Regular.ttf'],
    bold: ['NotoSansArabic-Bold.ttf'],
  },
  {
    script: /\p{Script=Hebrew}/u,
    regular: ['NotoSansHebrew-Regular.ttf'],
    bold: ['NotoSansHebrew-Bold.ttf'],
  },
  {
    script: /\p{Script=Devanagari}/u,
    regular: ['NotoSansDevanagari-Regular.ttf'],
    bold: ['NotoSansDevanagari-Bold.ttf'],
  },
  { script: /\p{Script=Thai}/u, regular: ['NotoSansThai-Regular.ttf'], bold: ['NotoSansThai-Bold.ttf'] },
  {
    // Chinese, Japanese (kana and kanji), Korean, and their punctuation
    script:
      /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u,
    regular: ['NotoSansCJK-Regular.ttc', 'NotoSansCJKsc-Regular'],
    bold: ['NotoSansCJK-Bold.ttc', 'NotoSansCJKsc-Bold'],
  },
];

/**
 * The report's fonts: a base font for what the script fonts do not take (`named`, the setting
 * MINDREL_REPORT_FONT; else Noto Sans; else `fallback`, DejaVu Sans) and the script fonts found.
 * Undefined when there is no base font at all (the built-in Helvetica then prints what it can).
 */
export function reportFonts(named?: string, fallback?: string, dirs = FONT_DIRS): PdfFonts | undefined {
  const notoRegular = findFont('NotoSans-Regular.ttf', dirs);
  const base = named ?? notoRegular ?? fallback;
  if (!base) return undefined;
  const regular = { file: base };
  const bold =
    base === notoRegular ? (face(findFont('NotoSans-Bold.ttf', dirs)) ?? regular) : boldBeside(base);
  const scripts: ScriptFont[] = [];
  for (const f of SCRIPT_FAMILIES) {
    const r = face(findFont(f.regular[0], dirs), f.regular[1]);
    if (!r) continue;
    scripts.push({ script: f.script, regular: r, bold: face(findFont(f.bold[0], dirs), f.bold[1]) ?? r });
  }
  return { regular, bold, scripts };
}

/** DejaVu's naming: the bold face beside the regular one, else the regular one again. */
function boldBeside(file: string): FontFace {
  const bold = file.replace(/DejaVuSans\.ttf$/, 'DejaVuSans-Bold.ttf').replace(/-Regular\.ttf$/, '-Bold.ttf');
  return { file: bold !== file && existsSync(bold) ? bold : file };
}

/** A piece of text and the script font that prints it (null: the base font). */
export interface Run {
  text: string;
  font: number | null;
}

// characters of no script of their own (blanks, digits, punctuation, combining marks) go with the
// run they stand in
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;

/** Splits a text into runs, each to be set in one font: the first script font whose script matches. */
export function splitRuns(text: string, scripts: readonly ScriptFont[]): Run[] {
  const runs: Run[] = [];
  for (const ch of text) {
    let font: number | null;
    // blanks between words are the base font's: a right-to-left run then never carries one to its
    // far side
    if (/\s/u.test(ch)) font = null;
    else if (NEUTRAL.test(ch) && runs.length > 0) font = runs[runs.length - 1]!.font;
    else {
      const i = scripts.findIndex((s) => s.script.test(ch));
      font = i < 0 ? null : i;
    }
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.text += ch;
    else runs.push({ text: ch, font });
  }
  return runs;
}
