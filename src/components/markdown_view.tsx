import {
  createContext,
  Fragment,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { messages } from '../config/messages';
import { colors } from '../config/theme';
import {
  AnswerReader,
  revisionOf,
  spokenLevelOf,
  type Align,
  type AnswerDocument,
  type Block,
  type Inline,
} from '../helpers/answer_document';
import { markerOf } from '../helpers/answer_text';
import { GradientFill } from '../toolkit/gradient_fill';
import { layoutNearScreenOnly } from '../toolkit/offscreen';
import { HeadingText, LinkText } from '../toolkit/rich_text';
import { ScrollingView } from '../toolkit/scrolling_view';

/** An answer up to this long is read and drawn at once; a longer one a step a frame, from the next. */
const AT_ONCE = 8 * 1024;

interface Reading {
  answer: string;
  reader: AnswerReader;
  /** Grows with each step, so that the view draws what it added. */
  steps: number;
}

function startReading(answer: string): Reading {
  const reader = new AnswerReader(answer);
  if (answer.length <= AT_ONCE) reader.readAll();
  return { answer, reader, steps: 0 };
}

/** What a step adds at first, and the least and most it adds as the frames tell how long one takes. */
const FIRST_BUDGET = 600;
const MIN_BUDGET = 300;
const MAX_BUDGET = 9600;
/** A frame's length that a step with its drawing aims at: the screen still answers at once. */
const FRAME_AIM_MS = 50;

/**
 * The answer as a document, read a step a frame for a long one, so that no
 * step keeps the screen from answering; each step adds to the document and
 * the view draws only what it added. A step adds more while the frames stay
 * short, less when they grow long. `parsed` tells when the document is whole.
 */
export function useAnswerDocument(answer: string): {
  document: AnswerDocument;
  revision: number;
  parsed: boolean;
} {
  const [reading, setReading] = useState(() => startReading(answer));
  const pace = useRef({ budget: FIRST_BUDGET, last: 0 });
  let current = reading;
  if (reading.answer !== answer) {
    current = startReading(answer);
    setReading(current);
  }
  useEffect(() => {
    if (current.reader.done) return;
    const frame = requestAnimationFrame((now) => {
      // The last frame's length: the last step, its drawing and whatever else the page did.
      const { last, budget } = pace.current;
      const length = current.steps > 0 ? now - last : FRAME_AIM_MS;
      const next = length < FRAME_AIM_MS / 2 ? budget * 1.5 : length > FRAME_AIM_MS ? budget / 2 : budget;
      pace.current = { budget: Math.min(MAX_BUDGET, Math.max(MIN_BUDGET, next)), last: now };
      current.reader.step(pace.current.budget);
      setReading({ ...current, steps: current.steps + 1 });
    });
    return () => cancelAnimationFrame(frame);
  }, [current]);
  const { document, done } = current.reader;
  return { document, revision: revisionOf(document), parsed: done };
}

/**
 * The answer drawn as a document. It cannot be selected: Copy is the way to
 * take it out. `revision` is the document's, which each step of reading it moves on.
 */
export const MarkdownView = memo(function MarkdownView({
  document,
  revision,
}: {
  document: AnswerDocument;
  revision: number;
}) {
  return (
    <View style={styles.document} testID="answer-document">
      <Run items={document.blocks} revision={revision} render={blockRenderer(0)} gap={styles.document} />
    </View>
  );
});

/**
 * A run of blocks, list items or table rows past this many is drawn in groups
 * of this many, and the groups in groups of this many groups, each a component
 * and a box of its own: a step that adds to the run then draws again only the
 * last of each, and compares one element per group before them. The shape
 * stays the same however long the run grows, so nothing drawn is built again.
 * The web lays out only the groups near the screen.
 */
const GROUP = 32;

interface RunProps<T> {
  items: readonly T[];
  /** The revision of what holds the run: only the last groups follow it. */
  revision: number;
  render: (item: T, index: number) => ReactNode;
  /** The run's own spacing, which its groups keep. */
  gap: ViewStyle;
  /** The groups' role: none inside a list or a table, which hold only their items and rows. */
  role?: 'none';
}

function Run<T>({ items, revision, render, gap, role }: RunProps<T>) {
  if (items.length <= GROUP) return items.map((item, i) => <Fragment key={i}>{render(item, i)}</Fragment>);
  const span = GROUP * GROUP;
  const groups = [];
  for (let from = 0; from < items.length; from += span) {
    const end = Math.min(items.length, from + span);
    groups.push(
      <Group
        key={from}
        items={items as readonly unknown[]}
        from={from}
        end={end}
        span={GROUP}
        revision={end === items.length ? revision : -1}
        render={render as (item: unknown, index: number) => ReactNode}
        gap={gap}
        role={role}
      />,
    );
  }
  return groups;
}

interface GroupProps extends RunProps<unknown> {
  from: number;
  end: number;
  /** How many items each child group holds; 1 for a group of items. */
  span: number;
}

// A group before the last keeps all its props, so it is not drawn again.
const Group = memo(function Group({ items, from, end, span, revision, render, gap, role }: GroupProps) {
  const children = [];
  if (span === 1) {
    for (let i = from; i < end; i++) children.push(<Fragment key={i}>{render(items[i], i)}</Fragment>);
  } else {
    for (let at = from; at < end; at += span) {
      const to = Math.min(end, at + span);
      children.push(
        <Group
          key={at}
          items={items}
          from={at}
          end={to}
          span={1}
          revision={to === end ? revision : -1}
          render={render}
          gap={gap}
          role={role}
        />,
      );
    }
  }
  return (
    <View style={[gap, layoutNearScreenOnly]} role={role}>
      {children}
    </View>
  );
});

/** One drawing function per depth of lists, so that the groups of a run keep the same one. */
const blockRenderers: ((block: Block) => ReactNode)[] = [];

function blockRenderer(depth: number): (block: Block) => ReactNode {
  blockRenderers[depth] ??= (block) => <BlockView block={block} depth={depth} revision={revisionOf(block)} />;
  return blockRenderers[depth];
}

// A block keeps its props until something is added to it, so a step draws again only what is new.
const BlockView = memo(function BlockView({
  block,
  depth,
  revision,
}: {
  block: Block;
  depth: number;
  revision: number;
}) {
  switch (block.kind) {
    case 'heading':
      return (
        <HeadingText
          level={spokenLevelOf(block)}
          style={[styles.text, styles.heading, headingStyles[block.level]]}
        >
          <Spans nodes={block.content} />
        </HeadingText>
      );
    case 'paragraph':
      return (
        <Text style={styles.text} selectable={false}>
          <Spans nodes={block.content} />
        </Text>
      );
    case 'code':
      return (
        <View style={styles.codeBlock}>
          <Text style={styles.codeBlockText} selectable={false}>
            {block.text}
          </Text>
        </View>
      );
    case 'rule':
      return <View style={styles.rule} />;
    case 'quote':
      return (
        <View style={[styles.quote, styles.blocks]}>
          <Run items={block.blocks} revision={revision} render={blockRenderer(depth)} gap={styles.blocks} />
        </View>
      );
    case 'list':
      return <ListView list={block} depth={depth} revision={revision} />;
    case 'table':
      return <TableView table={block} revision={revision} />;
  }
});

/** The width of a list's markers, wide enough for its longest number, so that the items' words line up. */
const MarkerWidth = createContext(22);
const MARKERS_SIZED = 1000;

function ListView({
  list,
  depth,
  revision,
}: {
  list: Extract<Block, { kind: 'list' }>;
  depth: number;
  revision: number;
}) {
  // It changes only when the numbers gain a digit, and only the markers follow it; past the first
  // MARKERS_SIZED items it stays, as drawing them all again would hold up a frame: a longer number
  // still shows whole, its words a digit further right.
  const sized = Math.min(list.items.length, MARKERS_SIZED);
  const markerWidth = list.ordered ? 14 + 11 * String(list.start + sized - 1).length : 22;
  const render = useMemo(
    () =>
      function renderItem(item: Block[], index: number) {
        return (
          <ListItem
            item={item}
            marker={markerOf(list, index, depth)}
            spoken={list.ordered}
            depth={depth}
            revision={revisionOf(item)}
          />
        );
      },
    [list, depth],
  );
  return (
    <MarkerWidth.Provider value={markerWidth}>
      <View role="list" style={styles.list}>
        <Run items={list.items} revision={revision} render={render} gap={styles.list} role="none" />
      </View>
    </MarkerWidth.Provider>
  );
}

interface ListItemProps {
  item: Block[];
  marker: string;
  /** A bullet says nothing a list does not; a number does. */
  spoken: boolean;
  depth: number;
  revision: number;
}

const ListItem = memo(function ListItem({ item, marker, spoken, depth, revision }: ListItemProps) {
  return (
    <View role="listitem" style={styles.item}>
      <Marker marker={marker} spoken={spoken} />
      <View style={styles.itemBlocks}>
        <Run items={item} revision={revision} render={blockRenderer(depth + 1)} gap={styles.itemBlocks} />
      </View>
    </View>
  );
});

function Marker({ marker, spoken }: { marker: string; spoken: boolean }) {
  const width = useContext(MarkerWidth);
  return (
    <Text style={[styles.text, { minWidth: width }]} selectable={false} aria-hidden={!spoken}>
      {marker}
    </Text>
  );
}

/** A column wider than this wraps its words. */
const MAX_COLUMN_WIDTH = 320;
/** A column of long words that must wrap to fit still keeps this much, if its words need it. */
const MIN_WRAP_WIDTH = 96;
/** The table's own border, left and right. */
const TABLE_BORDERS = 2;

/**
 * The widths of a table's columns: each as wide as its widest cell needs
 * (`natural`), when the table then fits in `room`. A table that does not
 * fit takes the room: the narrow columns keep their width and the wider ones
 * share what is left, wrapping their words, but none goes below what a few
 * words need, nor below its longest word (`longestWord`): a word cut across
 * two lines reads as two. A table still too wide scrolls sideways.
 */
function fitColumns(natural: number[], longestWord: number[], room: number): number[] {
  const available = room - TABLE_BORDERS;
  const total = natural.reduce((sum, width) => sum + width, 0);
  if (room <= 0 || total <= available) return natural;
  const narrowFirst = natural.map((_, c) => c).sort((a, b) => natural[a] - natural[b]);
  const widths = natural.slice();
  let left = available;
  for (let k = 0; k < narrowFirst.length; k++) {
    const share = left / (narrowFirst.length - k);
    const column = narrowFirst[k];
    if (natural[column] <= share) {
      left -= natural[column];
      continue;
    }
    // The wider ones share what is left; one whose longest word needs more than its share takes
    // that, and the others share the rest.
    let wider = narrowFirst.slice(k);
    let part = share;
    for (;;) {
      const held = wider.filter((c) => longestWord[c] > part);
      if (held.length === 0 || held.length === wider.length) break;
      for (const c of held) widths[c] = longestWord[c];
      left -= held.reduce((sum, c) => sum + longestWord[c], 0);
      wider = wider.filter((c) => !held.includes(c));
      part = left / wider.length;
    }
    for (const c of wider) {
      const wraps = Math.floor(Math.max(part, Math.min(natural[c], MIN_WRAP_WIDTH)));
      widths[c] = Math.max(wraps, longestWord[c]);
    }
    break;
  }
  return widths;
}

/** The widths of the columns of the table around, once measured; before that the columns share it. */
const ColumnWidths = createContext<number[] | null>(null);

/** What a table's columns were measured on: its head and first rows. */
interface Measure {
  rows: number;
  widths: number[];
  /** Each column's longest word, with the cell's padding. */
  words: number[];
}

function TableView({ table, revision }: { table: Extract<Block, { kind: 'table' }>; revision: number }) {
  const columns = table.head.length;
  const [room, setRoom] = useState(0);
  const [measure, setMeasure] = useState<Measure | null>(null);
  const [offset, setOffset] = useState(0);
  // The head and the first group of rows set the widths; the rows after them keep those.
  const sample = Math.min(table.rows.length, GROUP);
  const widths = useMemo(
    () => (measure ? fitColumns(measure.widths, measure.words, room) : null),
    [measure, room],
  );
  const width = widths ? widths.reduce((sum, w) => sum + w, TABLE_BORDERS) : undefined;
  const scrolls = width !== undefined && room > 0 && width > room + 0.5;
  const render = useMemo(
    () =>
      function renderRow(row: Inline[][]) {
        return <TableRow row={row} head={false} columns={columns} align={table.align} />;
      },
    [columns, table.align],
  );
  return (
    <View style={styles.tableBox}>
      <ScrollingView
        horizontal
        onLayout={(event) => setRoom(event.nativeEvent.layout.width)}
        onScrollOffset={scrolls ? setOffset : undefined}
        // A region that scrolls can be reached and scrolled from the keyboard, and is named where it is.
        focusable={scrolls}
        label={scrolls ? messages.wideTable : undefined}
        style={styles.tableScroll}
        // A link in a cell takes the first tap while the keyboard is up, as the answer's own scroll lets it.
        keyboardShouldPersistTaps="handled"
      >
        <ColumnWidths.Provider value={widths}>
          <View role="table" style={[styles.table, { width: width ?? (room || undefined) }]}>
            <TableRow row={table.head} head columns={columns} align={table.align} />
            <Run items={table.rows} revision={revision} render={render} gap={styles.rows} role="none" />
          </View>
        </ColumnWidths.Provider>
      </ScrollingView>
      {scrolls && offset > 1 ? <EdgeFade side="start" /> : null}
      {scrolls && offset + room < width - 1 ? <EdgeFade side="end" /> : null}
      {measure === null || measure.rows < sample ? (
        <ColumnRuler key={sample} table={table} rows={sample} onMeasured={setMeasure} />
      ) : null}
    </View>
  );
}

/** The sign that a table goes on past an edge of its box: a shade there, until it is scrolled to. */
function EdgeFade({ side }: { side: 'start' | 'end' }) {
  const shade = 'rgba(0, 0, 0, 0.22)';
  const clear = 'rgba(0, 0, 0, 0)';
  return (
    <View
      style={[styles.fade, side === 'start' ? styles.fadeStart : styles.fadeEnd]}
      pointerEvents="none"
      testID={`table-fade-${side}`}
    >
      <GradientFill colors={side === 'start' ? [shade, clear] : [clear, shade]} direction="right" />
    </View>
  );
}

/** A cell's words each on a line of its own, in the styles they have: what its longest word needs. */
function wordPerLine(nodes: Inline[]): Inline[] {
  return nodes.map((node) => {
    if (node.kind === 'text' || node.kind === 'code')
      return { ...node, text: node.text.replace(/\s+/g, '\n') };
    return 'children' in node ? { ...node, children: wordPerLine(node.children) } : node;
  });
}

/**
 * The table's head and first rows laid out unseen, each column as wide as its
 * widest cell wants, up to MAX_COLUMN_WIDTH, and again a word to a line: what
 * fits the columns. Gone once measured; read by nothing.
 */
function ColumnRuler({
  table,
  rows,
  onMeasured,
}: {
  table: Extract<Block, { kind: 'table' }>;
  rows: number;
  onMeasured: (measure: Measure) => void;
}) {
  const measured = useRef<Record<'widths' | 'words', (number | undefined)[]>>({ widths: [], words: [] });
  const lines = [table.head, ...table.rows.slice(0, rows)];
  const columns = (into: 'widths' | 'words') =>
    table.head.map((_, c) => (
      <View
        key={c}
        style={styles.rulerColumn}
        testID={into === 'words' ? 'table-word-column' : 'table-ruler-column'}
        onLayout={(event) => {
          // The web reports whole pixels, maybe rounded down: one more keeps the words on their line.
          measured.current[into][c] = Math.ceil(event.nativeEvent.layout.width) + 1;
          const [widths, words] = [measured.current.widths, measured.current.words].map((of) =>
            table.head.map((__, d) => of[d]),
          );
          if ([...widths, ...words].every((w) => w !== undefined))
            onMeasured({ rows, widths: widths as number[], words: words as number[] });
        }}
      >
        {lines.map((row, r) => (
          <View key={r} style={[styles.cell, c > 0 && styles.cellRule]}>
            <Text style={[styles.cellText, r === 0 && styles.strong, styles.rulerText]} selectable={false}>
              <Spans nodes={into === 'words' ? wordPerLine(row[c] ?? []) : (row[c] ?? [])} />
            </Text>
          </View>
        ))}
      </View>
    ));
  return (
    <View style={styles.ruler} pointerEvents="none" aria-hidden accessibilityElementsHidden>
      <View style={styles.rulerRow}>{columns('widths')}</View>
      <View style={styles.rulerRow}>{columns('words')}</View>
    </View>
  );
}

interface TableRowProps {
  row: Inline[][];
  head: boolean;
  columns: number;
  align: Align[];
}

const TableRow = memo(function TableRow({ row, head, columns, align }: TableRowProps) {
  const cells = [];
  for (let c = 0; c < columns; c++) {
    cells.push(
      <TableCell key={c} column={c} head={head} align={align[c]}>
        <Spans nodes={row[c] ?? []} />
      </TableCell>,
    );
  }
  return (
    <View role="row" style={[styles.row, !head && styles.rowRule]}>
      {cells}
    </View>
  );
});

function TableCell({
  column,
  head,
  align,
  children,
}: {
  column: number;
  head: boolean;
  align: Align | undefined;
  children: ReactNode;
}) {
  const widths = useContext(ColumnWidths);
  return (
    <View
      role={head ? 'columnheader' : 'cell'}
      style={[
        styles.cell,
        widths ? { width: widths[column] } : styles.sharedCell,
        column > 0 && styles.cellRule,
        head && styles.headCell,
      ]}
    >
      <Text
        style={[styles.cellText, head && styles.strong, align ? { textAlign: align } : null]}
        selectable={false}
      >
        {children}
      </Text>
    </View>
  );
}

function Spans({ nodes }: { nodes: Inline[] }) {
  return (
    <>
      {nodes.map((node, i) => (
        <Span key={i} node={node} />
      ))}
    </>
  );
}

/**
 * A text longer than this is handed to the page in pieces of this length:
 * a long paragraph read a step at a time grows at its end, and the browser
 * then lays out again only its last piece's words, not all of them.
 */
const TEXT_PIECE = 8 * 1024;

function Span({ node }: { node: Inline }) {
  switch (node.kind) {
    case 'text': {
      if (node.text.length <= TEXT_PIECE) return node.text;
      const pieces = [];
      for (let at = 0; at < node.text.length; at += TEXT_PIECE)
        pieces.push(node.text.slice(at, at + TEXT_PIECE));
      return pieces;
    }
    case 'break':
      return '\n';
    case 'code':
      return <Text style={styles.code}>{node.text}</Text>;
    case 'image':
      return <Text style={styles.image}>{messages.image(node.text)}</Text>;
    case 'strong':
      return (
        <Text style={styles.strong}>
          <Spans nodes={node.children} />
        </Text>
      );
    case 'em':
      return (
        <Text style={styles.em}>
          <Spans nodes={node.children} />
        </Text>
      );
    case 'strike':
      return (
        <Text style={styles.strike}>
          <Spans nodes={node.children} />
        </Text>
      );
    case 'link':
      return (
        <LinkText href={node.href} style={styles.link}>
          <Spans nodes={node.children} />
        </LinkText>
      );
  }
}

const headingStyles = StyleSheet.create({
  1: { fontSize: 28, lineHeight: 36 },
  2: { fontSize: 24, lineHeight: 32 },
  3: { fontSize: 22, lineHeight: 30 },
  4: { fontSize: 20, lineHeight: 30 },
  5: { fontSize: 20, lineHeight: 30 },
  6: { fontSize: 20, lineHeight: 30 },
});

const rule = 'rgba(0, 0, 0, 0.25)';

const styles = StyleSheet.create({
  // Blocks stand a blank line apart, as they did when the answer was shown as it came.
  document: { gap: 30 },
  blocks: { gap: 20 },
  text: { color: colors.text, fontSize: 20, fontWeight: '500', lineHeight: 30 },
  // Closer to what it heads than to what comes before it.
  heading: { fontWeight: '700', marginBottom: -14 },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  strike: { textDecorationLine: 'line-through' },
  // Not the answer's words: set apart as the app's.
  image: { fontStyle: 'italic', color: colors.greyText },
  code: { fontFamily: 'monospace', fontSize: 18, backgroundColor: 'rgba(255, 255, 255, 0.6)' },
  link: { color: colors.link, textDecorationLine: 'underline' },
  codeBlock: { backgroundColor: 'rgba(255, 255, 255, 0.6)', borderRadius: 8, padding: 12 },
  codeBlockText: { color: colors.text, fontFamily: 'monospace', fontSize: 16, lineHeight: 24 },
  rule: { height: 1, backgroundColor: rule },
  quote: { borderLeftWidth: 4, borderLeftColor: colors.teal, paddingLeft: 12 },
  list: { gap: 6 },
  item: { flexDirection: 'row' },
  itemBlocks: { flex: 1, minWidth: 0, gap: 6 },
  // The box the ruler is measured in, out of sight, and the edges' shades are drawn over.
  tableBox: { position: 'relative', overflow: 'hidden' },
  tableScroll: { flexGrow: 0 },
  // Never wider than the table's box, which the web's text wrapping holds to; no taller than it needs.
  table: { alignSelf: 'flex-start', borderWidth: 1, borderColor: rule, borderRadius: 6, overflow: 'hidden' },
  rows: {},
  row: { flexDirection: 'row' },
  rowRule: { borderTopWidth: 1, borderTopColor: rule },
  cell: { padding: 6 },
  sharedCell: { flex: 1, flexBasis: 0, minWidth: 0 },
  cellRule: { borderLeftWidth: 1, borderLeftColor: rule },
  headCell: { backgroundColor: 'rgba(255, 255, 255, 0.5)' },
  cellText: { color: colors.text, fontSize: 16, fontWeight: '500', lineHeight: 22 },
  fade: { position: 'absolute', top: 0, bottom: 0, width: 20 },
  fadeStart: { left: 0 },
  fadeEnd: { right: 0 },
  ruler: {
    position: 'absolute',
    left: 0,
    top: 0,
    opacity: 0,
    // Wide enough that no column is held narrower than it wants.
    width: 10000,
  },
  rulerRow: { flexDirection: 'row', alignItems: 'flex-start' },
  rulerColumn: { alignItems: 'flex-start' },
  rulerText: { maxWidth: MAX_COLUMN_WIDTH },
});
