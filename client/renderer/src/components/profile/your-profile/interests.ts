// The interests a user can pick in the profile editor (at most two).
export const interest_data = [
  'Productivity Hacker',
  'Biohacker',
  'Gamer Casual/Streamer',
  'Student',
  'Creator',
  'Gamer Competitive',
  'Deep Work Master',
  'Efficiency Freak',
] as const;

export const INTEREST_LIMIT = 2;

/**
 * The selection after a click on interest `index`: a chosen one is removed; a new one is appended,
 * the oldest dropping out once the limit is reached. `added` tells whether an interest was added.
 */
export function toggleInterest(
  selection: readonly number[],
  index: number,
): { next: number[]; added: boolean } {
  if (selection.includes(index)) return { next: selection.filter((i) => i !== index), added: false };
  const kept =
    selection.length >= INTEREST_LIMIT ? selection.slice(selection.length - INTEREST_LIMIT + 1) : selection;
  return { next: [...kept, index], added: true };
}
