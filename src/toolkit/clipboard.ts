import * as Clipboard from 'expo-clipboard';

/**
 * Puts a document on the clipboard. The phones get its plain text alone:
 * expo-clipboard puts HTML there only beside a plain text the system makes
 * from that HTML, not the one given, so pasted text would lose its bullets
 * and the blank lines between blocks.
 */
export function copyDocument(plain: string, _html: string): Promise<boolean> {
  return Clipboard.setStringAsync(plain);
}
