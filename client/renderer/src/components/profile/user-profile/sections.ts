// The profile window's sections (the first row is the fallback) and the navigation panel's order.
export interface Section {
  key: string;
  title: string;
}

export const sections: readonly Section[] = [
  { key: 'profile', title: 'Your Profile' },
  { key: 'sessions', title: 'Your Sessions' },
  { key: 'groups', title: 'Your Groups' },
  { key: 'ranking', title: 'Your Ranking' },
];

export const navOrder = ['profile', 'ranking', 'sessions', 'groups'] as const;

/** The section row of a key; an unknown key gives the first row. */
export function sectionOf(key: string): Section {
  return sections.find((s) => s.key === key) ?? sections[0];
}
