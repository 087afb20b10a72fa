// Sources compiled as one-byte strings: characters beyond Latin-1 in comment lines become \u
// escapes; a text where an escape could change what the code does stays as it is.
import { describe, expect, it } from 'vitest';
import { oneByteSource } from '../../../src/startup/oneByteSource';

const wide = (s: string) => /[\u0100-\uffff]/.test(s);

describe('oneByteSource', () => {
  it.each([
    ['a line comment', 'const a = 1; // not here\n// ΔE* formulae\n', '// \\u0394E* formulae'],
    ['a block comment', '/* ◯──◉ */\nconst a = 1;\n', '/* \\u25ef\\u2500\\u2500\\u25c9 */'],
    ['a doc comment line', '/**\n * see 64–71 — here\n */\n', ' * see 64\\u201371 \\u2014 here'],
    ['an astral character', '// 😀 face\n', '// \\ud83d\\ude00 face'],
  ])('escapes %s', (_, source, line) => {
    const out = oneByteSource(source);
    expect(out).toContain(line);
    expect(wide(out)).toBe(false);
  });

  it.each([
    ['in code', 'const dash = "—";\n'],
    ['after a backslash', '// \\—\n'],
  ])('leaves the whole text alone when a character lies %s', (_, source) => {
    expect(oneByteSource(source)).toBe(source);
  });

  it('keeps Latin-1 text and its behaviour', () => {
    const latin = 'module.exports = "unió invàlid"; // ß\n';
    expect(oneByteSource(latin)).toBe(latin);
    const source = '// résumé — ΔE\nmodule.exports = (x) => `${x}é`.length;\n/* ─ */\n';
    const run = (code: string) => {
      const module = { exports: (_: string) => 0 };
      new Function('module', code)(module);
      return module.exports('ab');
    };
    expect(oneByteSource(source)).not.toBe(source);
    expect(run(oneByteSource(source))).toBe(run(source));
  });
});
