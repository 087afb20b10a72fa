// The picture of an avatar index: index n shows picture n + 1 of the 36 (index 0 for anything else).
export const AVATAR_COUNT = 36;

export function avatarNumber(index: unknown): number {
  const n = typeof index === 'number' ? index : Number(index);
  return Number.isInteger(n) && n >= 0 && n < AVATAR_COUNT ? n + 1 : 1;
}

export const avatarUrl = (index: unknown) => `user-profile-icons/${avatarNumber(index)}.svg`;

/** The avatar index in a `static_avatar_id` text ("7"), or 0 when it is absent or not one. */
export function avatarIndexOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n < AVATAR_COUNT ? n : 0;
}
