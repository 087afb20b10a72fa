// @vitest-environment jsdom
// The ranking section with the bridge answering as the shell would: the figures and the pictures.
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { YourRanking } from '../../../../../../renderer/src/components/profile/ranking/YourRanking';
import { bridge } from '../../../../../support/sectionBridge';

describe('ranking', () => {
  // Used minutes are rounded down and the rest is counted from 30: 1799 s is 29 whole minutes,
  // which leaves 1. A missing value counts as 0 s. The farewell text appears only once nothing
  // remains.
  it.each([
    [undefined, '0 min', '30 min', false],
    [1799, '29 min', '1 min', false],
    [1800, '30 min', '0 min', true],
  ])('%s s stored: %s used, %s remaining', async (seconds, used, remaining, tomorrow) => {
    bridge.getTimeInSeconds.mockResolvedValue(seconds);
    bridge.getMyLeaderboards.mockResolvedValue({
      leaderboards: [{ group_name: 'Night Owls', user_rank: null }],
    });
    render(<YourRanking />);
    await screen.findByText('Keep going');
    // The badge text and the time come from separate bridge calls, so seeing one does not mean
    // that the other has arrived.
    await waitFor(() =>
      expect(document.querySelector('[data-tile="Time Remaining"]')!.textContent).toBe(remaining),
    );
    expect(document.querySelector('[data-tile="Total Time Used"]')!.textContent).toBe(used);
    expect(screen.queryByText('See you tomorrow!') !== null).toBe(tomorrow);
    const tiles = [...document.querySelectorAll('.group-tile')].map((t) => t.textContent);
    // The two standing tiles show although the answer names neither. A null rank leaves the label
    // with nothing after it.
    expect(tiles).toEqual(['Global Group', 'Mindrel Team', 'Night OwlsGroup Ranking ']);
  });

  // A plain object inherits members under these names, so a picture table read with a bare lookup
  // would find something for them and draw a broken image.
  it('a badge or a group named like a built-in member gets no picture', async () => {
    bridge.getBadge.mockResolvedValue({ current_badge: { name: 'constructor', description: 'Odd' } });
    bridge.getMyLeaderboards.mockResolvedValue({
      leaderboards: ['constructor', '__proto__', 'toString'].map((group_name) => ({
        group_name,
        user_rank: 2,
      })),
    });
    render(<YourRanking />);
    await screen.findByText('Odd');
    // Five tiles are the two standing groups and the three from the answer.
    await waitFor(() => expect(document.querySelectorAll('.group-tile')).toHaveLength(5));
    expect(document.querySelector('.rank-emblem')).toBeNull();
    const pictures = [...document.querySelectorAll('.group-tile')].map(
      (t) => t.querySelectorAll('img').length,
    );
    expect(pictures).toEqual([1, 1, 0, 0, 0]);
  });
});
