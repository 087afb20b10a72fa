// Rank emblems by the rank names the account service sends, group ranking icons by level and the
// group badges.
import adept from './ranks/adept.svg';
import elite from './ranks/elite.svg';
import grandmaster from './ranks/grandmaster.svg';
import legend from './ranks/legend.svg';
import master from './ranks/master.svg';
import pro from './ranks/pro.svg';
import rookie from './ranks/rookie.svg';
import steady from './ranks/steady.svg';
import ultimateWeapon from './ranks/ultimate-weapon.svg';
import warrior from './ranks/warrior.svg';
import lvl1 from './group-levels/lvl1.svg';
import lvl2 from './group-levels/lvl2.svg';
import lvl3 from './group-levels/lvl3.svg';
import lvl4 from './group-levels/lvl4.svg';
import lvl5 from './group-levels/lvl5.svg';
import lvl6 from './group-levels/lvl6.svg';
import climber from './badges/climber.svg';
import focusedWarrior from './badges/focusedWarrior.svg';
import perfectDay from './badges/perfectDay.svg';
import powerMin from './badges/powerMin.svg';
import streakStarter from './badges/streakStarter.svg';

export const ranks: Readonly<Record<string, string>> = {
  Rookie: rookie,
  Steady: steady,
  Adept: adept,
  Pro: pro,
  Warrior: warrior,
  Elite: elite,
  Master: master,
  Grandmaster: grandmaster,
  Legend: legend,
  'Ultimate Weapon': ultimateWeapon,
};

export const groupLevelIcons: Readonly<Record<string, string>> = { lvl1, lvl2, lvl3, lvl4, lvl5, lvl6 };

export const badges: Readonly<Record<string, string>> = {
  focusedWarrior,
  streakStarter,
  perfectDay,
  climber,
  powerMin,
};
