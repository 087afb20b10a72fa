// The country pop-up: a search field over the country table, drawn as a virtual list so only the
// rows inside its box exist in the page.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Search } from 'lucide-react';
import { filterCountries } from './profileData';
import { flagByCode } from './flags';
import { Popup } from '../../shared/popup/Popup';

/**
 * Filters the country table by the search text and draws the matches as a virtual list with a
 * fixed row height. The parent owns the search text, while the row reached by the arrow keys is
 * kept here. Typing, arrows and Enter are all handled by the search field, so focus can stay
 * there; a click or Enter hands the country's name to onPick.
 */
export const COUNTRY_ROW_HEIGHT = 36;

interface Props {
  search: string;
  onSearch: (value: string) => void;
  onPick: (country: string) => void;
  onClose: () => void;
}

export function CountryPopup({ search, onSearch, onPick, onClose }: Props) {
  const rows = useMemo(() => filterCountries(search), [search]);
  const box = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => box.current,
    // Rows are not measured, so this height also sets their positions: row 10 starts at 10 × 36 =
    // 360 pixels.
    estimateSize: () => COUNTRY_ROW_HEIGHT,
    overscan: 4,
  });
  // the row the arrow keys have reached (none until the first arrow), picked by Enter
  const [active, setActive] = useState(-1);
  // The index points into the filtered rows, so after a new search it would mark a different
  // country.
  useEffect(() => setActive(-1), [search]);

  // Escape closes the pop-up wherever the focus is
  const close = useRef(onClose);
  // The listener below is added once and reads the newest onClose from this ref; without it, it
  // would keep calling the one from the first render.
  close.current = onClose;
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Stops the arrow keys from moving the text cursor in the field.
      e.preventDefault();
      if (rows.length === 0) return;
      // The ends do not wrap. From -1 both arrows reach row 0: down gives -1 + 1 = 0, and up gives
      // -2, raised to 0.
      const next = e.key === 'ArrowDown' ? Math.min(rows.length - 1, active + 1) : Math.max(0, active - 1);
      setActive(next);
      // A row far outside the box is not in the page, so it must be scrolled into view to be seen
      // and for aria-activedescendant to find its id.
      virtual.scrollToIndex(next, { align: 'auto' });
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Without a reached row, Enter picks only when the search leaves a single match; with
      // several it does nothing.
      const pick = active >= 0 ? rows[active] : rows.length === 1 ? rows[0] : undefined;
      if (pick) onPick(pick.country);
    }
  };
  return (
    <Popup label="Select Country" className="country-popup" onOverlayClick={onClose}>
      <h2>Select Country</h2>
      <label className="search-field">
        <Search size={16} aria-hidden="true" />
        <input
          type="text"
          placeholder="Search country"
          aria-label="Search country"
          maxLength={100}
          value={search}
          autoFocus
          role="combobox"
          aria-expanded="true"
          aria-controls="country-list"
          aria-activedescendant={active >= 0 ? `country-${active}` : undefined}
          onChange={(e) => onSearch(e.target.value)}
          onKeyDown={onSearchKey}
        />
      </label>
      <div className="country-list" id="country-list" ref={box} role="listbox" aria-label="Countries">
        <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
          {virtual.getVirtualItems().map((item) => {
            const row = rows[item.index];
            return (
              <div
                key={row.code + row.country}
                id={`country-${item.index}`}
                role="option"
                aria-selected={item.index === active}
                className={`country-row${item.index === active ? ' active' : ''}`}
                style={{ height: item.size, transform: `translateY(${item.start}px)` }}
                onClick={() => onPick(row.country)}
              >
                <Flag code={row.code} />
                <span>{row.country}</span>
              </div>
            );
          })}
        </div>
      </div>
    </Popup>
  );
}

/**
 * Draws an empty slot when the code has no picture or the picture fails to load, in place of a
 * broken image.
 */
function Flag({ code }: { code: string }) {
  const [broken, setBroken] = useState(false);
  const src = flagByCode.get(code);
  if (!src || broken) return <span className="flag-slot" aria-hidden="true" />;
  return (
    <img
      className="flag"
      src={src}
      alt=""
      width={24}
      height={18}
      draggable={false}
      onError={() => setBroken(true)}
    />
  );
}
