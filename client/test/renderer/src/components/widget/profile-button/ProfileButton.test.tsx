// @vitest-environment jsdom
// The profile button's menu: Escape closes it, as a press beside it does.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileButton } from '../../../../../../renderer/src/components/widget/profile-button/ProfileButton';
import { installFakeBridge } from '../../../../../support/fakeBridge';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(cleanup);

describe('profile menu', () => {
  it('opens on a press and closes on Escape', () => {
    // The fake bridge goes in before the render, so that the component finds it from its first
    // effect on.
    installFakeBridge();
    render(<ProfileButton />);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Profile menu' })));
    expect(screen.getByRole('menu')).toBeTruthy();
    // The key goes to the body, not to the menu, so closing must not depend on the focus being
    // inside the menu.
    act(() => void fireEvent.keyDown(document.body, { key: 'Escape' }));
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
