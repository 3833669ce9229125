/**
 * Puts a document on the clipboard as plain text and, beside it, as HTML, so a
 * paste into a word processor keeps its headings, bold and lists. Where the
 * browser cannot write both, or refuses to, the plain text goes alone.
 */
export async function copyDocument(plain: string, html: string): Promise<boolean> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (typeof ClipboardItem !== 'undefined' && typeof clipboard?.write === 'function') {
    const item = new ClipboardItem({
      'text/plain': new Blob([plain], { type: 'text/plain' }),
      'text/html': new Blob([html], { type: 'text/html' }),
    });
    try {
      await clipboard.write([item]);
      return true;
    } catch {
      // Falls through to the plain text.
    }
  }
  if (typeof clipboard?.writeText === 'function') {
    try {
      await clipboard.writeText(plain);
      return true;
    } catch {
      // Falls through to the old way, which some browsers still allow.
    }
  }
  return copyWithCommand(plain);
}

/**
 * The clipboard as it was written before the asynchronous one: a page served
 * over plain HTTP from another machine has no `navigator.clipboard`. The text
 * is selected in a field of its own, copied, and the focus given back.
 */
function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const focused = document.activeElement;
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  // Out of sight and out of the layout; a zero-size field cannot be selected everywhere.
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '-9999px';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    // False when the browser refused: the student is told it did not copy.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  }
}
