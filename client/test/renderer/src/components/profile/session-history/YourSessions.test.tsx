// @vitest-environment jsdom
// The sessions section's footer: the selection and "Get Report".
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { YourSessions } from '../../../../../../renderer/src/components/profile/session-history/YourSessions';
import '../../../../../support/sectionBridge';

// Replaces the chart with an empty element, since the footer depends only on which session is
// selected.
vi.mock('../../../../../../renderer/src/components/profile/session-history/SessionChart', () => ({
  SessionChart: () => <div data-testid="chart" />,
}));

describe('sessions footer', () => {
  it('"Get Report" can be pressed only once a session is chosen', async () => {
    render(<YourSessions />);
    // The element is fetched once and its disabled property read again later, so the button must
    // stay mounted while its state changes.
    const report = screen.getByRole('button', { name: 'Get Report' }) as HTMLButtonElement;
    expect(report.disabled).toBe(true);
    // Four rows are the header and three sessions, so index 1 below is the first session.
    await waitFor(() => expect(screen.getAllByRole('row')).toHaveLength(4));
    // The async act lets the updates that follow the click finish before the button is read.
    await act(async () => void fireEvent.click(screen.getAllByRole('row')[1]!));
    expect(report.disabled).toBe(false);
    expect(screen.getByText('Session Selected')).toBeTruthy();
  });
});
