import { characterCount, firstCharacters, limitEdit } from '../shared/text_length';
import { trimWhiteSpace, WHITE } from './white_space';

export { characterCount, firstCharacters, limitEdit };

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
