// The profile window's navigation: one button per section, the open one marked and drawn with its
// active picture.
import { useActiveSectionStore } from '../../../stores';
import { navIcons } from '../../../assets/navIcons';
import { navOrder, sectionOf } from './sections';

/**
 * Draws a button for each key of navOrder and writes the chosen key to the active-section store,
 * which UserProfile reads to decide what to show.
 */
export function NavPanel() {
  const activeSection = useActiveSectionStore((s) => s.activeSection);
  const setActiveSection = useActiveSectionStore((s) => s.setActiveSection);
  return (
    <nav className="nav-panel no-drag" aria-label="Sections">
      {navOrder.map((key) => {
        const selected = key === activeSection;
        return (
          <button
            key={key}
            type="button"
            className={`nav-button${selected ? ' selected' : ''}`}
            aria-pressed={selected}
            title={sectionOf(key).title}
            onClick={() => {
              // A click on the section already open leaves the store untouched.
              if (!selected) setActiveSection(key);
            }}
          >
            <img src={selected ? navIcons[key].active : navIcons[key].inactive} alt={key} draggable={false} />
          </button>
        );
      })}
    </nav>
  );
}
