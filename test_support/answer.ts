// What the app makes of an answer read whole, in one parse, for the browser
// tests that check what a long answer drawn a step at a time shows and copies.
import { parseWhole } from '../src/helpers/answer_document';
import { plainText, shownText } from '../src/helpers/answer_text';
import { wordCount } from '../src/utils/text_length';

export function wholeAnswer(markdown: string): { plain: string; words: number } {
  const document = parseWhole(markdown);
  return { plain: plainText(document), words: wordCount(shownText(document)) };
}
