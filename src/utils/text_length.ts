import { characterCount, firstCharacters } from '../shared/text_length';
import type { EditingValue } from '../toolkit/text_controller';
import { trimWhiteSpace, WHITE } from './white_space';

export { characterCount, firstCharacters };

/**
 * Applies a length limit, counted in user-perceived characters, to one edit.
 * The edit stands when it fits; an edit into a full input with a bare caret is
 * refused (null); anything else is cut to the first `limit` characters with
 * the selection clamped to the new text.
 */
export function limitEdit(before: EditingValue, after: EditingValue, limit: number): EditingValue | null {
  if (characterCount(after.text) <= limit) return after;
  const bareCaret = before.selection.start === before.selection.end;
  if (bareCaret && characterCount(before.text) === limit) return null;
  const text = firstCharacters(after.text, limit);
  const clamp = (offset: number) => Math.min(offset, text.length);
  return { text, selection: { start: clamp(after.selection.start), end: clamp(after.selection.end) } };
}

const WORD = new RegExp(`[^${WHITE}]+`, 'g');
const LINE_BREAK = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/;

/** Words as students count them: maximal runs of anything but white space. */
export function wordCount(text: string): number {
  return text.match(WORD)?.length ?? 0;
}

/** Paragraphs: the lines that keep some text once trimmed; blank lines between them do not count. */
export function paragraphCount(text: string): number {
  return text.split(LINE_BREAK).filter((line) => trimWhiteSpace(line) !== '').length;
}
