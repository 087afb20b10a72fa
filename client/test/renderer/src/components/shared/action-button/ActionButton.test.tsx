// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  ActionButton,
  type ActionButtonHandle,
} from '../../../../../../renderer/src/components/shared/action-button/ActionButton';

// Tells React that this environment supports act, so that updates are flushed inside it without
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

describe('action button', () => {
  // The last column is the state after the click. The const assertion keeps 'on' and 'off' as
  // literal types.
  it.each([
    ['off → on', false, 'on', true],
    ['on → off', true, 'off', false],
  ] as const)('toggle %s runs its action and flips its state', (_n, isOpen, action, after) => {
    const on = vi.fn();
    const off = vi.fn();
    render(<ActionButton isToggle isOpen={isOpen} on={on} off={off} tooltip="Ranking" />);
    const button = screen.getByRole('button', { name: 'Ranking' });
    fireEvent.click(button);
    expect((action === 'on' ? on : off).mock.calls).toHaveLength(1);
    // The other handler is checked too, as a toggle that ran both would still end in the right
    // state.
    expect((action === 'on' ? off : on).mock.calls).toHaveLength(0);
    expect(button.getAttribute('aria-pressed')).toBe(String(after));
  });

  it('the owner setting isOpen changes the state without running on or off', () => {
    const on = vi.fn();
    const off = vi.fn();
    const view = render(
      <ActionButton isToggle isOpen on={on} off={off} icon="I" activatedIcon="A" tooltip="T" />,
    );
    // While the button is on, the activated icon takes the place of the plain one.
    expect(screen.getByRole('button', { name: 'T' }).textContent).toBe('A');
    view.rerender(
      <ActionButton isToggle isOpen={false} on={on} off={off} icon="I" activatedIcon="A" tooltip="T" />,
    );
    expect(screen.getByRole('button', { name: 'T' }).textContent).toBe('I');
    // If following isOpen ran the handlers, an owner that closes a panel itself would have its
    // close action run a second time.
    expect(on).not.toHaveBeenCalled();
    expect(off).not.toHaveBeenCalled();
  });

  it('a press from code behaves like a user press, twice in a row before a redraw too', () => {
    const on = vi.fn();
    const off = vi.fn();
    const ref = createRef<ActionButtonHandle>();
    render(<ActionButton ref={ref} isToggle on={on} off={off} tooltip="Groups" />);
    // Both presses fall into one act, so nothing is redrawn between them. The second has to see
    // the state the first one left; reading the value of the last draw would run on twice and
    // never off.
    act(() => {
      ref.current!.press();
      ref.current!.press();
    });
    expect(on).toHaveBeenCalledTimes(1);
    expect(off).toHaveBeenCalledTimes(1);
    // The handle reports the current state as well, which is off again after the pair.
    expect(ref.current!.isOn).toBe(false);
  });

  it('ignores presses while disabled, in both modes', () => {
    const onClick = vi.fn();
    const on = vi.fn();
    render(
      <>
        <ActionButton disabled onClick={onClick} tooltip="Plain" />
        <ActionButton disabled isToggle on={on} tooltip="Toggle" />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Plain' }));
    fireEvent.click(screen.getByRole('button', { name: 'Toggle' }));
    expect(onClick).not.toHaveBeenCalled();
    expect(on).not.toHaveBeenCalled();
    // A disabled toggle must not flip its look either: with the handler silent but the state
    // changed, the button would show something that never happened.
    expect(screen.getByRole('button', { name: 'Toggle' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('shows its tooltip while the pointer is over it', () => {
    render(<ActionButton onClick={() => undefined} tooltip="Focus" />);
    // The tooltip is absent from the page until the pointer enters, not just hidden, so the query
    // has to return null.
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Focus' }));
    expect(screen.getByRole('tooltip').textContent).toBe('Focus');
    fireEvent.pointerLeave(screen.getByRole('button', { name: 'Focus' }));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
