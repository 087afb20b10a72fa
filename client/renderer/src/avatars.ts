// The 36 avatar pictures (public/user-profile-icons/1.svg to 36.svg) and the avatar index the
// stores, the local store and the service keep: 0 to 35, picture number index + 1 (the service
// sends it as text, "static_avatar_id").
export const AVATAR_COUNT = 36;

/** The avatar index of a stored or received value (7 or "7"); anything else gives 0. */
export function avatarIndexOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n < AVATAR_COUNT ? n : 0;
}

/** Address of avatar picture number n (1 to 36); anything else gives picture 1. */
export function avatarSrc(n: unknown): string {
  const k = typeof n === 'number' ? n : Number(n);
  const number = Number.isInteger(k) && k >= 1 && k <= AVATAR_COUNT ? k : 1;
  return `./user-profile-icons/${number}.svg`;
}

/** The picture of an avatar index (picture 1 for anything that is not an index). */
export const avatarOfIndex = (index: unknown): string => avatarSrc(Number(index) + 1);
