import * as Clipboard from 'expo-clipboard';

/**
 * Puts a document on the clipboard as plain text and, beside it, as HTML, so a
 * paste into a word processor keeps its headings, bold and lists. Where the
 * browser cannot write both, or refuses to, the plain text goes alone.
 */
export async function copyDocument(plain: string, html: string): Promise<boolean> {
  if (typeof ClipboardItem !== 'undefined' && typeof navigator.clipboard?.write === 'function') {
    const item = new ClipboardItem({
      'text/plain': new Blob([plain], { type: 'text/plain' }),
      'text/html': new Blob([html], { type: 'text/html' }),
    });
    try {
      await navigator.clipboard.write([item]);
      return true;
    } catch {
      // Falls through to the plain text, which expo-clipboard can still put there the old way.
    }
  }
  return Clipboard.setStringAsync(plain);
}
