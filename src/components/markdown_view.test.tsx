import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image, Linking, ScrollView, StyleSheet, type TextStyle } from 'react-native';

import { messages } from '../config/messages';

import { renderStrict as render } from '../../test_support/render_strict';
import { parseAnswer } from '../helpers/answer_document';
import { AnswerView } from './answer_view';
import { MarkdownView } from './markdown_view';

/** Draws the whole of a short answer. */
const draw = (markdown: string) => {
  const document = parseAnswer(markdown);
  return render(<MarkdownView document={document} revision={0} />);
};

/** A piece of the drawn answer: a Text whose words are exactly `text`, with that role and style. */
interface Piece {
  text: string;
  role?: string;
  style?: TextStyle;
}

const bold = { fontWeight: '700' } as const;
const mono = { fontFamily: 'monospace' } as const;

describe('an answer drawn from its Markdown', () => {
  it.each<[string, string, Piece[]]>([
    [
      'a plain answer as it came, in the answer text',
      'Dear Sir,\nI ask.',
      [{ text: 'Dear Sir,\nI ask.', style: { fontSize: 20, lineHeight: 30 } }],
    ],
    ['a heading', '## Dear Sir', [{ text: 'Dear Sir', role: 'heading', style: { ...bold, fontSize: 24 } }]],
    ['a heading of any level', '#### Minor', [{ text: 'Minor', role: 'heading' }]],
    ['bold inside a paragraph', '**Thank** you.', [{ text: 'Thank', style: bold }, { text: 'Thank you.' }]],
    [
      'italic and strikethrough',
      '*flow* ~~old~~',
      [
        { text: 'flow', style: { fontStyle: 'italic' } },
        { text: 'old', style: { textDecorationLine: 'line-through' } },
      ],
    ],
    [
      'a code span and a code block',
      '`a*b*`\n\n```\nx = 1\n```',
      [
        { text: 'a*b*', style: mono },
        { text: 'x = 1', style: mono },
      ],
    ],
    ['a bulleted list', '- Source\n- Mouth', [{ text: '•' }, { text: 'Source' }, { text: 'Mouth' }]],
    ['a nested list with its own bullet', '- Water\n  - Rain', [{ text: '◦' }, { text: 'Rain' }]],
    [
      'a numbered list from its start',
      '7. Seven\n1. Eight',
      [{ text: '7.' }, { text: '8.' }, { text: 'Eight' }],
    ],
    ['a quote', '> Rivers flow.', [{ text: 'Rivers flow.' }]],
    [
      'a table with its header bold',
      '| Name | Size |\n|---|---:|\n| Nile | **6650** |',
      [
        { text: 'Name', style: bold },
        { text: 'Size', style: { ...bold, textAlign: 'right' } },
        { text: 'Nile' },
        { text: '6650', style: bold },
      ],
    ],
    [
      'raw HTML as text',
      '<b>x</b> <script>alert(1)</script>',
      [{ text: '<b>x</b> <script>alert(1)</script>' }],
    ],
    [
      'an image as its description, said to be one',
      'See ![a red river](https://example.org/r.png) here.',
      [{ text: 'Image: a red river', style: { fontStyle: 'italic' } }],
    ],
    ['a safe link', '[Nile](https://example.org/nile)', [{ text: 'Nile', role: 'link' }]],
  ])('%s', (_name, markdown, pieces) => {
    draw(markdown);
    for (const { text, role, style } of pieces) {
      const [element] = screen.getAllByText(text, { exact: true, includeHiddenElements: true });
      if (role !== undefined) expect(element.props.role).toBe(role);
      if (style !== undefined) expect(StyleSheet.flatten(element.props.style)).toMatchObject(style);
    }
  });

  it('gives a role to every part a screen reader walks', () => {
    draw('# T\n\n- a\n- b\n\n| h |\n|---|\n| c |');
    const withRole = (role: string) =>
      screen.UNSAFE_queryAllByProps({ role }).filter((e) => typeof e.type === 'string');
    expect(screen.getByRole('heading')).toBeOnTheScreen();
    expect(withRole('list')).toHaveLength(1);
    expect(withRole('listitem')).toHaveLength(2);
    expect(withRole('table')).toHaveLength(1);
    expect(withRole('row')).toHaveLength(2);
    expect(withRole('columnheader')).toHaveLength(1);
    expect(withRole('cell')).toHaveLength(1);
  });

  it('opens a safe link outside the app, and leaves any other as words', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    draw(
      '[Nile](https://example.org/nile) [mail](mailto:a@example.org) [run](javascript:alert(1)) [ftp](ftp://x/y)',
    );
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(2);
    fireEvent.press(screen.getByText('Nile'));
    fireEvent.press(screen.getByText('mail'));
    expect(open.mock.calls).toEqual([['https://example.org/nile'], ['mailto:a@example.org']]);
    // Neither of the others is a link: both read as their words, in the paragraph's own text.
    expect(screen.getByText(/^Nile mail run ftp$/).props.role).toBeUndefined();
    open.mockRestore();
  });

  it.each([
    ['no words', '[](https://example.org/a)'],
    ['only spaces', '[  ](https://example.org/a)'],
    ['an image without a description', '[![](https://example.org/badge.png)](https://example.org/a)'],
  ])('shows the address of a link with %s, so it can be seen and named', (_name, markdown) => {
    draw(`See ${markdown} here.`);
    expect(screen.getByRole('link')).toHaveTextContent('https://example.org/a', { exact: true });
  });

  it('never draws an image and lets nothing be selected', () => {
    const view = draw(
      '# H\n\n![river](https://example.org/r.png) **b** [l](https://example.org)\n\n- i\n\n| a |\n|---|\n| b |',
    );
    expect(JSON.stringify(view.toJSON())).not.toContain('r.png');
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    // Each outermost text says it cannot be selected; the texts inside it follow it.
    type Node = typeof screen.UNSAFE_root;
    const insideText = (node: Node) => {
      for (let up = node.parent; up !== null; up = up.parent) if (up.type === 'Text') return true;
      return false;
    };
    const outermost = screen.UNSAFE_root.findAll((node: Node) => node.type === 'Text' && !insideText(node));
    expect(outermost.length).toBeGreaterThan(4);
    for (const text of outermost) expect(text.props.selectable).toBe(false);
  });
});

describe('a table', () => {
  const cells = (role: string) =>
    screen.UNSAFE_queryAllByProps({ role }).filter((element) => typeof element.type === 'string');
  const widthOf = (element: { props: { style?: unknown } }) =>
    StyleSheet.flatten(element.props.style as TextStyle)?.width;
  const layout = (width: number) => ({ nativeEvent: { layout: { width, height: 20, x: 0, y: 0 } } });
  /** Lays the unseen ruler out: each column's widest cell, and its longest word. */
  const measure = (natural: number[], longestWords: number[]) => {
    for (const [testID, widths] of [
      ['table-ruler-column', natural],
      ['table-word-column', longestWords],
    ] as const) {
      const columns = screen.getAllByTestId(testID, { includeHiddenElements: true });
      columns.forEach((column, c) => fireEvent(column, 'layout', layout(widths[c])));
    }
  };

  it.each([
    // A column is measured a pixel short of its width at most: it takes one more.
    ['shows whole, each column as wide as it needs', 340, [60, 50, 70], [9, 9, 9], [61, 51, 71], false],
    ['wraps its widest column to fit the room', 340, [60, 50, 400], [9, 9, 9], [61, 51, 226], false],
    ['scrolls where even wrapped columns do not fit', 200, [120, 130, 140], [9, 9, 9], [96, 96, 96], true],
    // Cut inside, a word reads as two: its column takes it whole, and the others share the rest.
    ['keeps a column as wide as its longest word', 200, [120, 130, 140], [30, 110, 40], [96, 111, 96], true],
  ])('%s', (_name, room, natural, longestWords, widths, scrolls) => {
    draw('| a | b | c |\n|---|---|---|\n| x | y | z |');
    // Before it is measured, the columns share the room.
    expect(StyleSheet.flatten(cells('columnheader')[0].props.style)).toMatchObject({ flex: 1 });
    fireEvent(screen.UNSAFE_getByType(ScrollView), 'layout', layout(room));
    measure(natural, longestWords);
    expect(cells('columnheader').map(widthOf)).toEqual(widths);
    // Measured, the ruler is gone; a table that scrolls takes the focus to be scrolled, by its name.
    expect(screen.queryAllByTestId('table-ruler-column', { includeHiddenElements: true })).toHaveLength(0);
    expect(screen.queryAllByLabelText(messages.wideTable)).toHaveLength(scrolls ? 1 : 0);
    expect(screen.queryAllByTestId('table-fade-end')).toHaveLength(scrolls ? 1 : 0);
  });

  it('measures its columns on the first rows, and keeps those widths for the rows after them', () => {
    const rows = Array.from({ length: 40 }, (_, i) => `| r${i} | ${i} |`).join('\n');
    draw(`| a | b |\n|---|---|\n${rows}`);
    const columns = screen.getAllByTestId('table-ruler-column', { includeHiddenElements: true });
    // The head and the first 32 rows.
    expect(columns[0]).toHaveTextContent(/^ar0r1.*r31$/);
    measure([40, 40], [20, 20]);
    expect(cells('cell').map(widthOf)).toEqual(Array.from({ length: 80 }, () => 41));
  });
});

describe('a long answer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is drawn a step a frame, more each frame, until all of it shows', () => {
    const count = 300;
    const answer = Array.from({ length: count }, (_, i) => `- **a** *b* ~~c~~ \`d\` **e** ${i}`).join('\n');
    render(<AnswerView request={null} answer={answer} />);
    const drawn = () => screen.queryAllByText(/^a b c d e \d+$/).length;
    const seen = [drawn()];
    for (let frame = 0; frame < 20 && seen[seen.length - 1] < count; frame++) {
      act(() => jest.advanceTimersByTime(16));
      seen.push(drawn());
    }
    expect(seen[seen.length - 1]).toBe(count);
    // Several steps, each drawing more, none going back.
    expect(new Set(seen).size).toBeGreaterThan(3);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(screen.getByText(`a b c d e ${count - 1}`)).toBeOnTheScreen();
  });

  it('parses a long answer in parts and joins a list cut between them', () => {
    const count = 2000;
    // Numbered "1." throughout, as models write them: the numbers count on only if the list stays one.
    render(
      <AnswerView
        request={null}
        answer={Array.from({ length: count }, (_, i) => `1. item ${i}`).join('\n')}
      />,
    );
    expect(screen.queryByTestId('answer-actions')).toBeNull();
    for (let frame = 0; frame < 50 && screen.queryByText(`item ${count - 1}`) === null; frame++) {
      act(() => jest.advanceTimersByTime(16));
    }
    expect(screen.getByTestId('answer-actions')).toBeOnTheScreen();
    expect(
      screen.UNSAFE_queryAllByProps({ role: 'list' }).filter((e) => typeof e.type === 'string'),
    ).toHaveLength(1);
    expect(screen.getByText(`${count}.`)).toBeOnTheScreen();
    expect(screen.getByText(`item ${count - 1}`)).toBeOnTheScreen();
    expect(screen.getByTestId('length-check').props.children).toBe(`${count * 2} words`);
  });
});
