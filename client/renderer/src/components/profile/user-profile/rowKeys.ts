// Rows of the profile window's tables act like buttons: Enter and Space activate them too.
/** Keyboard activation (Enter, Space) for a clickable row. */
export function onActivateKey(action: () => void) {
  return (e: { key: string; preventDefault(): void }) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    action();
  };
}
