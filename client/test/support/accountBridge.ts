// The sign-in and registration screens' tests: a stand-in bridge answering as the shell would,
// made anew before each test (the screens' `bridge.*` reads the current one), and the ways a
// person reads and fills the forms.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { useIsUserRegisteredStore } from '../../renderer/src/stores';

type Bridge = Record<string, ReturnType<typeof vi.fn>>;
let current: Bridge = {};

/** The bridge of the running test. */
export const bridge: Bridge = new Proxy({} as Bridge, { get: (_t, op: string) => current[op] });

beforeEach(() => {
  current = {
    login: vi.fn(async () => false),
    isUserRegistered: vi.fn(async () => undefined),
    trackEvent: vi.fn(async () => undefined),
    getForgotPasswordCode: vi.fn(async () => ({ email: 'p***@e***.org' })),
    resetPassword: vi.fn(async () => ({ detail: 'ok' })),
    registerInit: vi.fn(async () => ({ detail: 'Verification code sent.', email: 'p***@e***.org' })),
    registerComplete: vi.fn(async () => ({ id: 9, username: 'pia', email: 'pia@example.org' })),
    onShow: vi.fn(),
  };
  Object.defineProperty(window, 'bridgeApi', { value: current, configurable: true });
  useIsUserRegisteredStore.setState({ isUserRegistered: false });
});
afterEach(cleanup);

export const input = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
export const type = (placeholder: string, value: string) =>
  fireEvent.change(input(placeholder), { target: { value } });
export const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
export const errorText = () => screen.queryByRole('alert')?.textContent ?? '';
export const marked = (placeholder: string) => input(placeholder).classList.contains('invalid');
