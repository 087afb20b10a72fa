// V8 keeps the source text of every script it compiled, and stores a string in two bytes per
// character as soon as one character lies beyond Latin-1. The browser driver's two large files
// are about 3.5 MB each and hold a handful of such characters, all in comments (a "Δ", box
// drawings, dashes): each costs the shell 3.5 MB more than the same text in one byte per character.
// `oneByteSource` writes those characters as \u escapes where that does not change what the code
// does: on a line that is a comment (it starts with `//`, `/*` or the `*` of a block comment) and
// not after a backslash (a template literal's raw text on such a line would read the escape: the
// driver's files have none). Any other such character leaves the text as it is. The result is made a
// one-byte string explicitly: V8 builds a replacement on a two-byte text as two-byte again.

/** Characters beyond Latin-1 (one UTF-16 code unit each; a surrogate pair is two). */
const WIDE = /[\u0100-\uffff]/g;
/** A line that is (or continues) a comment. */
const COMMENT_LINE = /^[ \t]*(\/\/|\/\*|\*)/;

/** The source in one byte per character where that is safe, else the source unchanged. */
export function oneByteSource(source: string): string {
  WIDE.lastIndex = 0;
  if (!WIDE.test(source)) return source;
  let safe = true;
  const out = source.replace(WIDE, (char, at: number) => {
    const lineStart = source.lastIndexOf('\n', at - 1) + 1;
    if (!COMMENT_LINE.test(source.slice(lineStart, at)) || source[at - 1] === '\\') safe = false;
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
  return safe ? Buffer.from(out, 'latin1').toString('latin1') : source;
}
