import { parseAnswer, parsePart, splitAnswer } from './answer_document';
import { plainText } from './answer_text';

const repeat = (count: number, line: (i: number) => string, separator = '\n') =>
  Array.from({ length: count }, (_, i) => line(i)).join(separator);

describe('a long answer parsed in parts', () => {
  // Each is long enough to be cut, and reads as the whole would.
  it.each([
    ['paragraphs', repeat(600, (i) => `Paragraph ${i} with **bold** and *italic*.`, '\n\n')],
    [
      'blocks of every kind',
      repeat(
        150,
        (i) => `## Part ${i}\n\n- a\n- b\n\n> q ${i}\n\n| x | y |\n|---|---|\n| ${i} | z |`,
        '\n\n',
      ),
    ],
    ['a tight list longer than a part', repeat(2500, (i) => `1. item **${i}**`)],
    [
      'a nested list longer than a part',
      repeat(2000, (i) => (i % 3 === 0 ? `- top ${i}` : `  - under ${i}`)),
    ],
    [
      'a table longer than a part',
      `| n | square |\n|---|--:|\n${repeat(2500, (i) => `| ${i} | ${i * i} |`)}`,
    ],
    [
      'a code block longer than a part',
      `\`\`\`\n${repeat(3000, (i) => `line ${i} = *${i}*`)}\n\`\`\`\n\nAfter.`,
    ],
    ['a paragraph of many lines', repeat(120, (i) => `line ${i} ${'of words '.repeat(16)}`)],
    ['one line of words longer than a part', repeat(8000, (i) => `w${i}`, ' ')],
    ['one word longer than a part', `Start\n\n${'x'.repeat(40000)}`],
    ['a quote longer than a part', repeat(120, (i) => `> said ${i} ${'and more '.repeat(16)}`)],
    [
      'a paragraph that opens with code in three backticks',
      `\`\`\`npm install\`\`\` installs it.\n\n${repeat(40, (i) => `Paragraph ${i} ${'of words '.repeat(36)}`, '\n\n')}`,
    ],
    [
      'a loose list longer than a part, each item numbered 1.',
      repeat(60, (i) => `1. item ${i} ${'word '.repeat(30)}`, '\n\n'),
    ],
    [
      'two loose lists side by side, told apart by their bullets',
      // 26 items fill a part: the first cut falls just before the second list.
      `${repeat(26, (i) => `- dash ${i} ${'word '.repeat(30)}`, '\n\n')}\n\n${repeat(40, (i) => `* star ${i} ${'word '.repeat(30)}`, '\n\n')}`,
    ],
    [
      'a link whose definition ends the answer',
      `See [the source][1].\n\n${repeat(40, (i) => `Paragraph ${i} ${'of words '.repeat(30)}`, '\n\n')}\n\n[1]: https://example.com/s`,
    ],
  ])('%s', (_name, markdown) => {
    expect(splitAnswer(markdown).length).toBeGreaterThan(1);
    const whole = parsePart(markdown);
    const parts = parseAnswer(markdown);
    expect(parts.blocks).toEqual(whole.blocks);
    expect(parts.leafCosts.length).toBe(whole.leafCosts.length);
    expect(plainText(parts)).toBe(plainText(whole));
  });

  it('keeps every character of the answer in its parts', () => {
    const markdown = repeat(3000, (i) => (i % 7 === 0 ? '' : `line ${i} 😀`));
    const parts = splitAnswer(markdown);
    expect(parts.length).toBeGreaterThan(1);
    expect(
      parts.map((part, i) => (i === 0 ? '' : part.joins === null ? '\n' : part.joins) + part.text).join(''),
    ).toBe(markdown);
  });

  it('never splits a pair of UTF-16 code units', () => {
    const parts = splitAnswer('😀'.repeat(20000));
    for (const { text } of parts) expect(text).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
  });

  it('leaves a usual answer whole', () => {
    expect(splitAnswer('# Rivers\n\nThey flow.')).toEqual([{ text: '# Rivers\n\nThey flow.', joins: null }]);
  });
});
