// Writes a text to the system clipboard through the shell ("copy-to-clipboard", true when the
// text is on the clipboard); a refused or failed request counts as a failed copy.
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await window.bridgeApi.copyToClipboard(text)) === true;
  } catch {
    return false;
  }
}
