import { valueStore } from './valueStore';

/** The profile window's open section. */
export const useActiveSectionStore = valueStore('activeSection', 'setActiveSection', 'profile');
