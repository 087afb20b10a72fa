// Pictures of the profile window: navigation icons (active and inactive), rank emblems by rank
// name, group ranking icons by level and the group badges. All drawn for Mindrel (see README.md).
import groupsActive from './nav/groups-active.svg';
import groupsInactive from './nav/groups-inactive.svg';
import profileActive from './nav/profile-active.svg';
import profileInactive from './nav/profile-inactive.svg';
import rankingActive from './nav/ranking-active.svg';
import rankingInactive from './nav/ranking-inactive.svg';
import sessionsActive from './nav/sessions-active.svg';
import sessionsInactive from './nav/sessions-inactive.svg';

export const navIcons: Record<string, { active: string; inactive: string }> = {
  profile: { active: profileActive, inactive: profileInactive },
  ranking: { active: rankingActive, inactive: rankingInactive },
  sessions: { active: sessionsActive, inactive: sessionsInactive },
  groups: { active: groupsActive, inactive: groupsInactive },
};
