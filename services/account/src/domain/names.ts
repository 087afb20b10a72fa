// User names as people read them: one normal form (NFKC), no invisible or control characters, one
// script per name (with the usual Japanese, Chinese and Korean combinations), and a comparison key
// that ignores case, so look-alike names cannot pose as each other.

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

/** Why a (trimmed, NFKC) name is refused, or null when it is fine. */
export function nameProblem(name: string): string | null {
  if (FORBIDDEN.test(name)) return 'Enter a user name without blanks, "@" or invisible characters.';
  const scripts = scriptsOf(name);
  if (scripts.size > 1 && !ALLOWED_MIXES.some((mix) => [...scripts].every((s) => mix.has(s))))
    return 'Use the letters of one script in a user name.';
  return null;
}

/** The stored form of a typed name. */
export function normalName(text: string): string {
  return text.normalize('NFKC').trim();
}

/** The uniqueness and look-up key: NFKC with full case folding (upper then lower case). */
export function nameKey(text: string): string {
  return normalName(text).toUpperCase().toLowerCase().normalize('NFKC');
}
