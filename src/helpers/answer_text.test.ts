import {
  MAX_INLINE_NESTING,
  MAX_NESTING,
  MAX_SPANS,
  parseAnswer,
  type Block,
  type Inline,
} from './answer_document';
import { answerHtml, plainText, shownText } from './answer_text';

describe('the plain text of an answer', () => {
  it.each([
    ['a heading loses its hashes', '# Rivers', 'Rivers'],
    [
      'bold and italic lose their marks',
      '**carry** and *flow* and __wide__ and ~~old~~',
      'carry and flow and wide and old',
    ],
    ['a bulleted list gets bullets', '- Source\n- Mouth', '• Source\n• Mouth'],
    ['a numbered list keeps its numbers', '1. First\n2. Second', '1. First\n2. Second'],
    ['a numbered list counts from its start, as it is drawn', '3. Third\n3. Fourth', '3. Third\n4. Fourth'],
    ['blocks stand a blank line apart', '# Rivers\nThey flow.\n- Source', 'Rivers\n\nThey flow.\n\n• Source'],
    ['a line break inside a paragraph stays', 'Yours,\nRana', 'Yours,\nRana'],
    [
      'a nested list is indented under its item',
      '- Water\n  - Rain\n    1. Drop\n- Ice',
      '• Water\n  ◦ Rain\n    1. Drop\n• Ice',
    ],
    [
      'an item of two paragraphs keeps the second under it',
      '1. One\n\n   More\n2. Two',
      '1. One\n   More\n2. Two',
    ],
    ['a quote is indented', '> Rivers\n> flow.\n>\n> Seas', '    Rivers\n    flow.\n\n    Seas'],
    [
      'code keeps its text and lines',
      '`a*b*`\n\n```js\nlet x = 1;\n  x++;\n```',
      'a*b*\n\nlet x = 1;\n  x++;',
    ],
    ['a table is rows of cells a tab apart', '| A | B |\n|---|:-:|\n| 1 | **2** |', 'A\tB\n1\t2'],
    [
      'a link keeps its address after its words',
      '[Source](https://example.org/a)',
      'Source (https://example.org/a)',
    ],
    [
      'a bare address is said once',
      '<https://example.org> and <me@example.org>',
      'https://example.org and me@example.org',
    ],
    ['an address written out becomes a link', 'See https://example.org/x.', 'See https://example.org/x.'],
    [
      'a link to another scheme is its words only',
      '[run](javascript:alert(1)) [file](ftp://x/y) <javascript:alert(2)>',
      'run file javascript:alert(2)',
    ],
    ['a relative link is its words only', '[home](/index.html)', 'home'],
    [
      'an image reads as one, by its description',
      'Look: ![a *red* river](https://example.org/r.png) ![](javascript:x)',
      'Look: Image: a red river Image',
    ],
    ['raw HTML is text', '<b>bold</b> <script>x()</script>', '<b>bold</b> <script>x()</script>'],
    ['an HTML block is text', '<div>\nhi\n</div>', '<div>\nhi\n</div>'],
    ['entities are the characters they name', 'Fish &amp; chips &copy;', 'Fish & chips ©'],
    ['a rule leaves only the blocks around it', 'Above\n\n---\n\nBelow', 'Above\n\nBelow'],
    [
      'a plain answer is itself',
      'Dear Sir,\n\nI ask for leave.\n\nYours, Rana',
      'Dear Sir,\n\nI ask for leave.\n\nYours, Rana',
    ],
    ['an escaped mark is kept', '2 \\* 3 = 6 and \\# no heading', '2 * 3 = 6 and # no heading'],
    ['an answer of nothing drawn is its text', '[a]: https://example.org', '[a]: https://example.org'],
  ])('%s', (_name, markdown, plain) => {
    expect(plainText(parseAnswer(markdown))).toBe(plain);
  });

  it('shows link words without their address, and no list markers', () => {
    expect(shownText(parseAnswer('- [Source](https://example.org/a)\n- Mouth'))).toBe('Source\nMouth');
    // What the student counts of an image is its description, not the word that marks it.
    expect(shownText(parseAnswer('![a map](https://example.org/m.png) of Nile'))).toBe('a map of Nile');
  });
});

describe('the HTML of an answer', () => {
  it.each([
    ['headings with their level', '# Rivers\n\n### Sources', '<h1>Rivers</h1><h3>Sources</h3>'],
    [
      'paragraphs with marks and breaks',
      '**carry** *flow* ~~old~~ `x`\nnext',
      '<p><strong>carry</strong> <em>flow</em> <s>old</s> <code>x</code><br>next</p>',
    ],
    [
      'lists, nested, with their start',
      '- Water\n\n  3. Rain\n  4. Snow',
      '<ul><li><p>Water</p><ol start="3"><li>Rain</li><li>Snow</li></ol></li></ul>',
    ],
    [
      'a quote and code',
      '> Seas\n\n```\na < b\n```',
      '<blockquote><p>Seas</p></blockquote><pre><code>a &lt; b</code></pre>',
    ],
    [
      'a table with its alignment',
      '| A | B |\n|---|--:|\n| 1 | 2 |',
      '<table><thead><tr><th>A</th><th style="text-align:right">B</th></tr></thead>' +
        '<tbody><tr><td>1</td><td style="text-align:right">2</td></tr></tbody></table>',
    ],
    [
      'raw HTML escaped, never passed on',
      '<img src=x onerror=alert(1)> & "q"',
      '<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;</p>',
    ],
    [
      'a safe link, its address escaped',
      '[a](https://example.org/?q="x"&r=<y>)',
      '<p><a href="https://example.org/?q=%22x%22&amp;r=%3Cy%3E">a</a></p>',
    ],
    [
      'a link to another scheme as its words',
      '[x](data:text/html,hi) [y](vbscript:z) [z](file:///etc)',
      '<p>x y z</p>',
    ],
    [
      'an image as its alt text, never fetched',
      '![a "river"](https://example.org/r.png)',
      '<p>Image: a &quot;river&quot;</p>',
    ],
    ['a mail address', '<me@example.org>', '<p><a href="mailto:me@example.org">me@example.org</a></p>'],
  ])('%s', (_name, markdown, html) => {
    expect(answerHtml(parseAnswer(markdown))).toBe(html);
  });
});

describe('an answer past the limits', () => {
  const depthOf = (blocks: Block[]): number =>
    Math.max(
      0,
      ...blocks.map((block) => {
        if (block.kind === 'list') return 1 + Math.max(0, ...block.items.map(depthOf));
        if (block.kind === 'quote') return 1 + depthOf(block.blocks);
        return 0;
      }),
    );

  it('stops nesting lists and quotes at the limit and keeps every word', () => {
    const markdown = Array.from({ length: 12 }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n');
    const document = parseAnswer(markdown);
    expect(depthOf(document.blocks)).toBe(MAX_NESTING);
    const words = shownText(document).split(/\s+/);
    for (let i = 0; i < 12; i++) expect(words).toContain(String(i));

    const quotes = parseAnswer(`${'> '.repeat(50)}deep`);
    expect(depthOf(quotes.blocks)).toBe(MAX_NESTING);
    expect(shownText(quotes).trim()).toBe('deep');
  });

  it('stops adding marks past their nesting limit and keeps every word', () => {
    let markdown = 'core';
    for (let i = 0; i < 12; i++)
      markdown = i % 2 ? `_w${i} ${markdown} w${i}_` : `**w${i} ${markdown} w${i}**`;
    const document = parseAnswer(markdown);
    const depthOf = (nodes: Inline[]): number =>
      Math.max(0, ...nodes.map((node) => ('children' in node ? 1 + depthOf(node.children) : 0)));
    const [paragraph] = document.blocks;
    if (paragraph.kind !== 'paragraph') throw new Error('a paragraph was expected');
    expect(depthOf(paragraph.content)).toBe(MAX_INLINE_NESTING);
    expect(shownText(document).split(' ')).toHaveLength(25);
    expect(shownText(document)).toContain(' core ');
  });

  it('reads an answer at the reply bound full of long runs of spaces in tables and near-tables at once', () => {
    // Each block holds a run that a pattern with two places for white space would share out every way:
    // a line under a row that is almost a delimiter, and a table cell. The whole used to take seconds.
    const gap = ' '.repeat(7000);
    const blocks = [`a | b\n-${gap}x`, `| a | b |\n|---|---|\n| x${gap}y | z |`];
    const count = Math.floor((2 * 1024 * 1024) / (blocks[0].length + blocks[1].length + 4));
    const markdown = Array.from({ length: 2 * count }, (_, i) => blocks[i % 2]).join('\n\n');
    const text = plainText(parseAnswer(markdown));
    const [first, second] = blocks.map((block) => plainText(parseAnswer(block)));
    expect(second).toBe(`a\tb\nx${gap}y\tz`);
    expect(text).toBe(Array.from({ length: count }, () => `${first}\n\n${second}`).join('\n\n'));
  });

  it('writes the rest of a block as plain text past its number of pieces', () => {
    const markdown = Array.from({ length: MAX_SPANS * 2 }, (_, i) => `**${i}**`).join(' ');
    const document = parseAnswer(markdown);
    const [paragraph] = document.blocks;
    if (paragraph.kind !== 'paragraph') throw new Error('a paragraph was expected');
    expect(paragraph.content.length).toBeLessThanOrEqual(MAX_SPANS + 1);
    expect(shownText(document)).toBe(Array.from({ length: MAX_SPANS * 2 }, (_, i) => i).join(' '));
  });
});
