// Group invite codes as people pass them on: 16 characters of Crockford's base32 (80 random bits)
// in four groups of four, "7K2M-QX9D-H4TB-WR3N". Typed codes are forgiving: case, blanks and dashes
// do not matter, and the letters people mistake for digits (I, L, O) read as the digits. A pasted
// invite link ("https://…/invite/7K2M-QX9D-H4TB-WR3N") gives its code.

/** Crockford's base32: digits and letters without I, L, O and U. */
export const INVITE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** Characters of a code (without its dashes). */
export const INVITE_CODE_LENGTH = 16;
/** Longest text a page may hand over as an invite link or code. */
export const MAX_INVITE_TEXT = 2000;

const TYPO: Record<string, string> = { I: '1', L: '1', O: '0' };

/** A code in its shown form (groups of four joined by dashes) from its 16 characters. */
export function formatInviteCode(chars: string): string {
  return chars.match(/.{1,4}/g)!.join('-');
}

/** The shown form of a typed code, or null when the text is no code. */
export function normalInviteCode(text: string): string | null {
  const chars = text
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/[ILO]/g, (c) => TYPO[c]);
  if (chars.length !== INVITE_CODE_LENGTH) return null;
  for (const c of chars) if (!INVITE_ALPHABET.includes(c)) return null;
  return formatInviteCode(chars);
}

/**
 * The code in a pasted invite link or typed code, in its shown form; null when the text is
 * neither (a group name typed into the same search box, for example).
 */
export function inviteCodeFromText(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed || trimmed.length > MAX_INVITE_TEXT) return null;
  const link = /^https?:\/\/[^\s/?#]+(?:\/[^\s?#]*)?\/invite\/([^\s/?#]+)\/?(?:[?#]\S*)?$/i.exec(trimmed);
  if (link) {
    let segment: string;
    try {
      segment = decodeURIComponent(link[1]);
    } catch {
      return null;
    }
    return normalInviteCode(segment);
  }
  // a code alone: its characters, blanks and dashes only
  if (!/^[0-9A-Za-z\s-]+$/.test(trimmed)) return null;
  return normalInviteCode(trimmed);
}
