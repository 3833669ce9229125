import MarkdownIt from 'markdown-it';

import { AnswerReader, parseAnswer, parseWhole } from './answer_document';
import { plainText, shownText } from './answer_text';

const repeat = (count: number, line: (i: number) => string, separator = '\n') =>
  Array.from({ length: count }, (_, i) => line(i)).join(separator);

/** `unit` repeated to `size` characters. */
const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

/** Reads an answer a step at a time, as the view does, and counts the steps. */
function readInSteps(markdown: string) {
  const reader = new AnswerReader(markdown);
  let steps = 0;
  while (!reader.done) {
    reader.step();
    steps++;
  }
  return { document: reader.document, steps };
}

describe('a long answer read a step at a time', () => {
  // Each takes several steps, and makes the document one parse of the whole gives.
  it.each([
    ['paragraphs', repeat(600, (i) => `Paragraph ${i} with **bold** and *italic*.`, '\n\n')],
    [
      'blocks of every kind',
      repeat(
        150,
        (i) =>
          `## Part ${i}\n\n- a\n- b\n\n> q ${i}\n\n| x | y |\n|---|---|\n| ${i} | z |\n\n---\n\n    code ${i}`,
        '\n\n',
      ),
    ],
    [
      'a line longer than a step, with a year that would open a numbered list where it was cut',
      `Intro\n\n${fill('Things changed in the year 1990. In that year, **much** happened. ', 20 * 1024)}\n\n${repeat(3000, (i) => `- item ${i}`)}`,
    ],
    [
      'emphasis and links across many lines of one paragraph',
      `**${repeat(400, (i) => `bold line ${i} with [a link](https://example.org/${i})`)}** and *${repeat(300, (i) => `em ${i}`)}*`,
    ],
    ['a tight bulleted list', repeat(4000, (i) => `- item **${i}** *it* \`code\``)],
    ['a numbered list, each item numbered 1.', repeat(3000, (i) => `1. item ${i}`)],
    ['a loose numbered list', repeat(600, (i) => `${i + 1}. item ${i} ${'word '.repeat(10)}`, '\n\n')],
    ['a nested list', repeat(3000, (i) => (i % 3 === 0 ? `- top ${i}` : `  - under ${i}`))],
    ['items of more than one block', repeat(800, (i) => `- item ${i}\n\n  more of ${i}\n  - under ${i}`)],
    [
      'two lists side by side, told apart by their bullets',
      `${repeat(1500, (i) => `- dash ${i}`)}\n${repeat(1500, (i) => `* star ${i}`)}`,
    ],
    ['a list that a paragraph ends', `${repeat(2000, (i) => `- item ${i}`)}\nlazy line\n\nAfter.`],
    ['a table', `| n | square |\n|---|--:|\n${repeat(4000, (i) => `| ${i} | **${i * i}** |`)}\n\nAfter.`],
    ['a quote of many paragraphs', repeat(2000, (i) => `> said ${i}\n>`)],
    ['a code block', `\`\`\`\n${repeat(5000, (i) => `line ${i} = *${i}*`)}\n\`\`\`\n\nAfter.`],
    [
      'a link whose definition ends the answer',
      `See [the source][1].\n\n${repeat(400, (i) => `Paragraph ${i} ${'of words '.repeat(10)}`, '\n\n')}\n\n[1]: https://example.com/s`,
    ],
    ['lines ended the old way', repeat(3000, (i) => `- item ${i}`, '\r\n')],
    ['a paragraph of words longer than it is read whole', fill('word and more ', 100 * 1024)],
  ])('%s', (_name, markdown) => {
    const { document, steps } = readInSteps(markdown);
    expect(steps).toBeGreaterThan(1);
    const whole = parseWhole(markdown);
    expect(document.blocks).toEqual(whole.blocks);
    expect(plainText(document)).toBe(plainText(whole));
    expect(shownText(document)).toBe(shownText(whole));
  });

  it('reads the year at the start of a cut line as words, not as a numbered list', () => {
    const markdown = fill('Things changed in the year 1990. In that year, much happened. ', 20 * 1024);
    const { blocks } = parseAnswer(markdown);
    expect(blocks.map((block) => block.kind)).toEqual(['paragraph']);
    expect(plainText({ blocks })).toBe(markdown.trim());
  });

  it('reads a paragraph past what a step can read whole in pieces, keeping every word', () => {
    // A paragraph this long is read in pieces: a mark that spans two of them shows as written.
    const markdown = repeat(20000, (i) => `w${i} **b${i}**`, ' ');
    const { document, steps } = readInSteps(markdown);
    expect(steps).toBeGreaterThan(2);
    expect(document.blocks).toHaveLength(1);
    expect(shownText(document)).toBe(shownText(parseWhole(markdown)));
  });

  it.each([
    ['a bulleted list', fill('- item **bold** *it* `code` [l](https://example.org/x)\n', 400 * 1024)],
    ['a numbered list', fill('1. item **bold** *it*\n', 400 * 1024)],
    ['headings', fill('# h\n', 400 * 1024)],
    ['a table', `| a | b | c |\n|---|---|---|\n${fill('| x | **y** | z |\n', 400 * 1024)}`],
    ['paragraphs', fill('Some words in a paragraph.\n\n', 400 * 1024)],
  ])('of 400 KB of %s, reads in each step about as much as it adds', (_name, markdown) => {
    // The parser's own entry points, counted: what each step reads, not how long it takes.
    const parse = jest.spyOn(MarkdownIt.prototype, 'parse');
    const parseInline = jest.spyOn(MarkdownIt.prototype, 'parseInline');
    const reader = new AnswerReader(markdown);
    const perStep: number[] = [];
    while (!reader.done) {
      parse.mockClear();
      parseInline.mockClear();
      reader.step();
      const read = [...parse.mock.calls, ...parseInline.mock.calls].reduce(
        (sum, [source]) => sum + source.length,
        0,
      );
      perStep.push(read);
    }
    parse.mockRestore();
    parseInline.mockRestore();
    const total = perStep.reduce((sum, read) => sum + read, 0);
    // No step reads more than a bounded part of the answer, whatever was read before it…
    expect(Math.max(...perStep)).toBeLessThanOrEqual(64 * 1024);
    // …and all of them together read it a few times over at most, never once per step.
    expect(total).toBeLessThan(4 * markdown.length);
    expect(reader.document.blocks.length).toBeGreaterThan(0);
  });
});
