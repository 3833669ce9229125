import type { EditingValue as Edit } from '../toolkit/text_controller';
import { characterCount, firstCharacters, limitEdit, paragraphCount, wordCount } from './text_length';

const caret = (text: string, at = text.length): Edit => ({ text, selection: { start: at, end: at } });
const range = (text: string, start: number, end: number): Edit => ({ text, selection: { start, end } });

const family = '👨‍👩‍👧‍👦';
const flag = '🇧🇩';
const combining = 'e\u0301\u0323';
const hangul = '\u1100\u1161\u11a8'; // one syllable from conjoining jamo
const accents = (count: number) => '\u0301'.repeat(count);

describe('counting user-perceived characters', () => {
  it.each([
    ['abc', 3],
    [family, 1],
    [flag + flag, 2],
    [combining, 1],
    [hangul + '한', 2],
    ['a\r\nb', 3],
    ['👍🏽', 1],
    ['', 0],
  ])('%j counts %d', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it('never splits a character when cutting', () => {
    expect(firstCharacters(`${flag}${family}x`, 2)).toBe(`${flag}${family}`);
    expect(firstCharacters('a\r\nb', 2)).toBe('a\r\n');
    expect(firstCharacters(`${combining}z`, 1)).toBe(combining);
  });
});

describe('the length limit', () => {
  it.each<[string, Edit, Edit, number, Edit | null]>([
    ['an edit that fits stands', caret('ab'), caret('abc'), 3, caret('abc')],
    ['an emoji counts as one', caret('ab'), caret(`ab${family}`), 3, caret(`ab${family}`)],
    ['typing into a full input with a caret is refused', caret('abc'), caret('abcd'), 3, null],
    ['a flag into a full input is refused', caret(flag.repeat(3)), caret(flag.repeat(4)), 3, null],
    ['a paste longer than the room is cut', caret('a'), caret('aXYZW'), 3, caret('aXY')],
    ['a cut clamps the selection', caret('a', 1), range('aXYZW', 5, 5), 3, range('aXY', 3, 3)],
    ['replacing a range in a full input may stand', range('abc', 0, 3), caret('z'), 3, caret('z')],
    [
      'a too-long replacement of a range is cut',
      range('abc', 1, 2),
      caret('aXYZc', 4),
      3,
      range('aXY', 3, 3),
    ],
    ['a CRLF is one character', caret('ab'), caret('ab\r\n'), 3, caret('ab\r\n')],
    ['combining marks join their letter', caret('ab'), caret(`ab${combining}`), 3, caret(`ab${combining}`)],
    ['Hangul jamo make one syllable', caret('ab'), caret(`ab${hangul}`), 3, caret(`ab${hangul}`)],
    ['an over-full start with a caret is cut, not refused', caret('abcd'), caret('abcde'), 3, caret('abc')],
    // 16 code points for each character of the limit: 48 for a limit of 3.
    ['a letter under 47 accents fits', caret(''), caret(`a${accents(47)}`), 3, caret(`a${accents(47)}`)],
    [
      'a letter too heavy for the code points left goes whole',
      caret('ab'),
      caret(`abc${accents(46)}`),
      3,
      caret('ab'),
    ],
    [
      'a cut for code points keeps whole characters',
      caret(''),
      caret(`${family}${family}a${accents(40)}`),
      3,
      caret(`${family}${family}`),
    ],
  ])('%s', (_name, before, after, limit, expected) => {
    expect(limitEdit(before, after, limit)).toEqual(expected);
  });
});

describe('counting an answer as students do', () => {
  // text, words, paragraphs, characters
  it.each<[string, string, number, number, number]>([
    ['empty', '', 0, 0, 0],
    ['one word', 'Hello', 1, 1, 5],
    ['spaces inside count as characters', 'two  words', 2, 1, 10],
    ['tabs, no-break and ideographic spaces split words', 'a\tb\u00A0c\u3000d\u2003e', 5, 1, 9],
    ['the next-line and line separators break lines', 'one\u0085two\u2028three', 3, 3, 13],
    ['blank and space-only lines are no paragraphs', 'First.\n\n   \n\t\nSecond.\r\n\r\nThird.', 3, 3, 29],
    ['a CRLF is one character', 'a\r\nb', 2, 2, 3],
    ['punctuation stays with its word', 'Well — yes, "no".', 4, 1, 17],
    ['emoji are words and single characters', `${family} and ${flag}👍🏽`, 3, 1, 8],
    ['combining marks stay with their letter', `cafe\u0301 ${combining}`, 2, 1, 6],
    ['zero-width joiners and spaces do not split words', 'co\u200Bop', 1, 1, 5],
    ['a long run of spaces inside a line', `a${' '.repeat(500_000)}b`, 2, 1, 500_002],
  ])('%s', (_name, text, words, paragraphs, characters) => {
    expect([wordCount(text), paragraphCount(text), characterCount(text)]).toEqual([
      words,
      paragraphs,
      characters,
    ]);
  });
});
