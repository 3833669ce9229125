import * as Clipboard from 'expo-clipboard';

/**
 * Puts a document on the clipboard. The phones get its plain text: expo-clipboard
 * sets HTML only with a plain text of the system's own making from it, which
 * would lose the bullets and the blank lines between blocks.
 */
export function copyDocument(plain: string, _html: string): Promise<boolean> {
  return Clipboard.setStringAsync(plain);
}
