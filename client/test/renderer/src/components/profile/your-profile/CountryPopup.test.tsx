// @vitest-environment jsdom
// The country pop-up by keyboard: the arrow keys move through the rows, Enter picks, Escape closes.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CountryPopup } from '../../../../../../renderer/src/components/profile/your-profile/CountryPopup';

afterEach(cleanup);

describe('country pop-up keys', () => {
  it('arrows and Enter pick a row of the search; Enter picks the only match; Escape closes', () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    const view = render(<CountryPopup search="ire" onSearch={() => {}} onPick={onPick} onClose={onClose} />);
    const field = screen.getByRole('combobox', { name: 'Search country' });
    // Bonaire, Sint Eustatius and Saba; Côte d'Ivoire; Ireland; Northern Ireland
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) fireEvent.keyDown(field, { key });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onPick).toHaveBeenLastCalledWith("Côte d'Ivoire");
    view.rerender(<CountryPopup search="wales" onSearch={() => {}} onPick={onPick} onClose={onClose} />);
    fireEvent.keyDown(screen.getByRole('combobox', { name: 'Search country' }), { key: 'Enter' });
    expect(onPick).toHaveBeenLastCalledWith('Wales');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
