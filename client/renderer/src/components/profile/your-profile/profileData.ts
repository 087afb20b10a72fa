// The profile editor's reading of the user record and the update records it sends.
import type { UserDataRecord } from '../../../stores/userData';
import { isRecord } from '../../../api/answers';
import { avatarIndexOf } from '../../../avatars';
import { country_data, type CountryRow } from './countries';

export type Privacy = 'public' | 'private';

const text = (v: unknown): string =>
  v === undefined || v === null || v === 0 || v === false ? '' : String(v);

export function privacyOf(user: Record<string, unknown>): Privacy {
  const profile = isRecord(user.profile) ? user.profile : {};
  return profile.privacy_setting === 'private' ? 'private' : 'public';
}

/** The profile fields shown by the editor, from a user record. */
export function fieldsFromUser(user: Record<string, unknown>): Omit<UserDataRecord, never> {
  const profile = isRecord(user.profile) ? user.profile : {};
  const interests = Array.isArray(profile.interests)
    ? profile.interests
    : isRecord(profile.interests)
      ? Object.values(profile.interests)
      : [];
  return {
    name: text(user.first_name),
    lastName: text(user.last_name),
    email: text(user.email),
    age: text(profile.age),
    country: text(profile.country),
    interests: interests.map(String).join(', '),
    globalAttentionScore: text(user.daily_score),
    avatar: avatarIndexOf(user.static_avatar_id),
    privacy: privacyOf(user),
  };
}

/** The record "Save" sends: emptied text fields are left out, so they keep their stored value. */
export function profileUpdate(copy: UserDataRecord, privacy: Privacy): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  if (copy.name) update.first_name = copy.name;
  if (copy.lastName) update.last_name = copy.lastName;
  if (copy.age) update.age = copy.age;
  if (copy.country) update.country = copy.country;
  update.interests = copy.interests === '' ? [] : copy.interests.split(',').map((s) => s.trim());
  update.privacy_setting = privacy;
  return update;
}

/** The country rows whose name contains the search text, ignoring case, in table order. */
export function filterCountries(search: string): readonly CountryRow[] {
  const needle = search.toLowerCase();
  if (!needle) return country_data;
  return country_data.filter((row) => row.country.toLowerCase().includes(needle));
}
