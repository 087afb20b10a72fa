// User names as people read them: one normal form (NFKC), no invisible or control characters, one
// script per name (with the usual Japanese, Chinese and Korean combinations), a comparison key
// that ignores case, and a look-alike key (Unicode TR39's confusable skeleton), so names that look
// the same cannot pose as each other, in one script or across scripts.
import unhomoglyph from 'unhomoglyph';

const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Georgian',
  'Hangul',
  'Ethiopic',
  'Cherokee',
  'Khmer',
  'Mongolian',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Han',
].map((name) => ({ name, test: new RegExp(`^\\p{Script=${name}}$`, 'u') }));

const NEUTRAL = /^[\p{Script=Common}\p{Script=Inherited}]$/u;

/** Script sets one name may mix: Japanese, Chinese with Bopomofo, Korean (each with Latin). */
const ALLOWED_MIXES = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
];

/** The scripts of a text's characters, leaving out the common ones (digits, punctuation, marks). */
function scriptsOf(text: string): Set<string> {
  const found = new Set<string>();
  for (const ch of text) {
    if (NEUTRAL.test(ch)) continue;
    found.add(SCRIPTS.find((s) => s.test.test(ch))?.name ?? 'Other');
  }
  return found;
}

// control, format (zero-width, bidi), surrogate, private-use and unassigned code points; blanks; "@"
const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\s@]/u;

/** Names no one may take, or anything that looks like them: "Anonymous" labels private rows. */
const RESERVED = ['Anonymous'];

/** Why a (trimmed, NFKC) name is refused, or null when it is fine. */
export function nameProblem(name: string): string | null {
  if (FORBIDDEN.test(name)) return 'Enter a user name without blanks, "@" or invisible characters.';
  const scripts = scriptsOf(name);
  if (scripts.size > 1 && !ALLOWED_MIXES.some((mix) => [...scripts].every((s) => mix.has(s))))
    return 'Use the letters of one script in a user name.';
  if (isReservedName(name)) return 'This name is reserved; choose another.';
  return null;
}

/** Whether a name looks like one of the reserved names. */
export function isReservedName(name: string): boolean {
  const key = lookAlikeKey(name);
  return RESERVED.some((r) => lookAlikeKey(r) === key);
}

/** The stored form of a typed name. */
export function normalName(text: string): string {
  return text.normalize('NFKC').trim();
}

const fold = (text: string) => text.toUpperCase().toLowerCase();

/** The uniqueness and look-up key: NFKC with full case folding (upper then lower case). */
export function nameKey(text: string): string {
  return fold(normalName(text)).normalize('NFKC');
}

/**
 * TR39's skeleton: the decomposed text with each character replaced by its prototype from
 * Unicode's confusables.txt (the data of the unhomoglyph package), decomposed again.
 */
function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD')).normalize('NFD');
}

/**
 * The look-alike key of a name (or any name people read, such as a group's): two names with one
 * key look the same to a reader. It is the skeleton of the case-folded skeleton, so case does not
 * part two names either ("Ill" and "lll", "copycoop" and the all-Cyrillic "сорусоор" share a key).
 */
export function lookAlikeKey(text: string): string {
  return skeleton(fold(skeleton(normalName(text))));
}

// Group names follow the same rules for their characters and scripts, with single blanks between
// words ("Deep Work Club").

const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;

/** The stored form of a typed group name: NFKC, trimmed, each run of blanks one space. */
export function normalGroupName(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/\p{Zs}+/gu, ' ')
    .trim();
}

/** Why a group name (in its stored form) is refused, or null when it is fine. */
export function groupNameProblem(name: string): string | null {
  if (INVISIBLE.test(name)) return 'Enter a group name without control or invisible characters.';
  const scripts = scriptsOf(name);
  if (scripts.size > 1 && !ALLOWED_MIXES.some((mix) => [...scripts].every((s) => mix.has(s))))
    return 'Use the letters of one script in a group name.';
  return null;
}

/** What group names are told apart by: two names that look alike are one name. */
export function groupNameKey(text: string): string {
  return lookAlikeKey(normalGroupName(text));
}
