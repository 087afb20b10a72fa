// Writes a text to the system clipboard through the shell ("copy-to-clipboard" answers true or
// false); where the shell lacks that operation, the page's own clipboard is tried.
import type { BridgeApi } from '../../bridgeApi';

type WithClipboard = BridgeApi & { copyToClipboard?: (text: string) => Promise<boolean> };

export async function copyText(text: string): Promise<boolean> {
  try {
    const api = window.bridgeApi as WithClipboard | undefined;
    if (typeof api?.copyToClipboard === 'function') return (await api.copyToClipboard(text)) === true;
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
