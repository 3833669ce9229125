import { createContext, memo, useContext, useEffect, useState } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { messages } from '../config/messages';
import { colors } from '../config/theme';
import {
  appendPart,
  finished,
  leavesOf,
  parsePart,
  splitAnswer,
  type Align,
  type AnswerDocument,
  type AnswerPart,
  type Block,
  type Inline,
} from '../helpers/answer_document';
import { markerOf } from '../helpers/answer_text';
import { layoutNearScreenOnly } from '../toolkit/offscreen';
import { HeadingText, LinkText } from '../toolkit/rich_text';
import { ScrollingView } from '../toolkit/scrolling_view';

/** The cost of the leaves drawn in one step. */
const DRAW_BUDGET = 600;

/** Where a step that draws from leaf `from` ends: at least one leaf further. */
function stepEnd(costs: number[], from: number): number {
  let end = from;
  let spent = 0;
  while (end < costs.length && (end === from || spent + costs[end] <= DRAW_BUDGET)) {
    spent += costs[end];
    end++;
  }
  return end;
}

/** How far an answer has been read and drawn. */
interface Progress {
  answer: string;
  parts: AnswerPart[];
  /** The next part to parse. */
  next: number;
  document: AnswerDocument;
  /** The leaves drawn so far. */
  drawn: number;
}

const EMPTY: AnswerDocument = { blocks: [], leafCosts: [] };

/** A usual answer is parsed and drawn at once; a long one starts in the next frame. */
function start(answer: string): Progress {
  const parts = splitAnswer(answer);
  if (parts.length > 1) return { answer, parts, next: 0, document: EMPTY, drawn: 0 };
  const document = finished(parsePart(parts[0].text, parts[0].references), answer);
  return { answer, parts, next: 1, document, drawn: stepEnd(document.leafCosts, 0) };
}

/** One step, small enough for a frame: draw a part of what is parsed, or else parse one more part. */
function step(progress: Progress): Progress {
  const { document, drawn, parts, next } = progress;
  if (drawn < document.leafCosts.length) return { ...progress, drawn: stepEnd(document.leafCosts, drawn) };
  const part = parts[next];
  const appended = appendPart(document, parsePart(part.text, part.references), part.joins);
  const longer = next + 1 === parts.length ? finished(appended, progress.answer) : appended;
  // A block joined across the cut is drawn again whole, as one leaf already drawn.
  return { ...progress, next: next + 1, document: longer, drawn: Math.min(drawn, longer.leafCosts.length) };
}

const done = ({ next, parts, drawn, document }: Progress) =>
  next >= parts.length && drawn >= document.leafCosts.length;

/**
 * The answer as a document, with how much of it to draw: all of a usual answer
 * at once; a long one a step a frame, parsing and drawing in turns, so that no
 * step keeps the screen from answering. `parsed` tells when the document is whole.
 */
export function useAnswerDocument(answer: string): {
  document: AnswerDocument;
  drawn: number;
  parsed: boolean;
} {
  const [progress, setProgress] = useState(() => start(answer));
  let current = progress;
  if (progress.answer !== answer) {
    current = start(answer);
    setProgress(current);
  }
  useEffect(() => {
    if (done(current)) return;
    const frame = requestAnimationFrame(() => setProgress(step(current)));
    return () => cancelAnimationFrame(frame);
  }, [current]);
  return { document: current.document, drawn: current.drawn, parsed: current.next >= current.parts.length };
}

/**
 * The level each heading is told as to assistive technology: the level it was
 * written at, but never more than one below the heading it falls under (the
 * page's own level-one heading, for the first), so that a reader who moves by
 * headings skips none; "### Steps" opening an answer is told as level 2. It
 * looks as written. A heading's level depends only on the headings before it,
 * so one told already keeps its level as more of a long answer comes.
 */
function tellLevels(blocks: Block[], told: WeakMap<Block, number>): void {
  const under: { written: number; told: number }[] = [];
  const visit = (run: Block[]) => {
    for (const block of run) {
      if (block.kind === 'heading') {
        while (under.length > 0 && under[under.length - 1].written >= block.level) under.pop();
        const level = Math.min(block.level, (under[under.length - 1]?.told ?? 1) + 1);
        under.push({ written: block.level, told: level });
        told.set(block, level);
      } else if (block.kind === 'list') block.items.forEach(visit);
      else if (block.kind === 'quote') visit(block.blocks);
    }
  };
  visit(blocks);
}

/** The levels of the headings of the document drawn; one map for the life of the view, so nothing else redraws. */
const ToldLevels = createContext<WeakMap<Block, number>>(new WeakMap());

/** The answer drawn as a document, its first `drawn` leaves. It cannot be selected: Copy is the way to take it out. */
export function MarkdownView({ document, drawn }: { document: AnswerDocument; drawn: number }) {
  const [told] = useState(() => new WeakMap<Block, number>());
  // Before the headings below read it; the same levels however often it runs.
  tellLevels(document.blocks, told);
  return (
    <ToldLevels.Provider value={told}>
      <View style={styles.document} testID="answer-document">
        <Blocks blocks={document.blocks} shown={drawn} depth={0} gap={styles.document} />
      </View>
    </ToldLevels.Provider>
  );
}

function Heading({ block }: { block: Extract<Block, { kind: 'heading' }> }) {
  const level = useContext(ToldLevels).get(block) ?? block.level;
  return (
    <HeadingText level={level} style={[styles.text, styles.heading, headingStyles[block.level]]}>
      <Spans nodes={block.content} />
    </HeadingText>
  );
}

/**
 * Blocks, list items and table rows are drawn in groups of this many, each
 * group a component of its own: a further step then compares one group per
 * GROUP units instead of every unit. Past one group, the web lays out only
 * the groups (and the items of a list, which has no element per group) near
 * the screen; an answer of one group is laid out whole, as it always was.
 */
const GROUP = 32;

/** How many of the `shown` leaves fall in each group of `units`, up to the last group with any. */
function groupShares<T>(units: T[], leaves: (unit: T) => number, shown: number): number[] {
  const shares: number[] = [];
  let left = shown;
  for (let from = 0; from < units.length && left > 0; from += GROUP) {
    let size = 0;
    for (let i = from; i < Math.min(from + GROUP, units.length); i++) size += leaves(units[i]);
    shares.push(Math.min(size, left));
    left -= size;
  }
  return shares;
}

const itemLeaves = (item: Block[]) => item.reduce((sum, block) => sum + leavesOf(block), 0);

type Gap = ViewStyle;

/** The first `shown` leaves of a run of blocks, which stand `gap` apart. */
function Blocks({ blocks, shown, depth, gap }: { blocks: Block[]; shown: number; depth: number; gap: Gap }) {
  return groupShares(blocks, leavesOf, shown).map((share, g) => (
    <BlockGroup key={g} blocks={blocks} from={g * GROUP} shown={share} depth={depth} gap={gap} />
  ));
}

interface GroupProps {
  blocks: Block[];
  from: number;
  shown: number;
  depth: number;
  gap: Gap;
}

const BlockGroup = memo(function BlockGroup({ blocks, from, shown, depth, gap }: GroupProps) {
  const views = [];
  let left = shown;
  for (let i = from; i < Math.min(from + GROUP, blocks.length) && left > 0; i++) {
    const leaves = leavesOf(blocks[i]);
    views.push(<BlockView key={i} block={blocks[i]} shown={Math.min(leaves, left)} depth={depth} />);
    left -= leaves;
  }
  return <View style={[gap, blocks.length > GROUP && layoutNearScreenOnly]}>{views}</View>;
});

// A block drawn whole keeps the same props, so a further part redraws only what is new.
const BlockView = memo(function BlockView({
  block,
  shown,
  depth,
}: {
  block: Block;
  shown: number;
  depth: number;
}) {
  switch (block.kind) {
    case 'heading':
      return <Heading block={block} />;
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
          <Blocks blocks={block.blocks} shown={shown} depth={depth} gap={styles.blocks} />
        </View>
      );
    case 'list':
      return <ListView list={block} shown={shown} depth={depth} />;
    case 'table':
      return <TableView table={block} shown={shown} />;
  }
});

function ListView({
  list,
  shown,
  depth,
}: {
  list: Extract<Block, { kind: 'list' }>;
  shown: number;
  depth: number;
}) {
  // Wide enough for the longest number, so the items' words line up.
  const markerWidth = list.ordered ? 14 + 11 * String(list.start + list.items.length - 1).length : 22;
  return (
    <View role="list" style={styles.list}>
      {groupShares(list.items, itemLeaves, shown).map((share, g) => (
        <ItemGroup
          key={g}
          list={list}
          from={g * GROUP}
          shown={share}
          depth={depth}
          markerWidth={markerWidth}
        />
      ))}
    </View>
  );
}

interface ItemGroupProps {
  list: Extract<Block, { kind: 'list' }>;
  from: number;
  shown: number;
  depth: number;
  markerWidth: number;
}

// No element of its own: a list holds its items and nothing else.
const ItemGroup = memo(function ItemGroup({ list, from, shown, depth, markerWidth }: ItemGroupProps) {
  const items = [];
  let left = shown;
  for (let i = from; i < Math.min(from + GROUP, list.items.length) && left > 0; i++) {
    const item = list.items[i];
    const leaves = itemLeaves(item);
    items.push(
      <ListItem
        key={i}
        item={item}
        marker={markerOf(list, i, depth)}
        markerWidth={markerWidth}
        spoken={list.ordered}
        long={list.items.length > GROUP}
        shown={Math.min(leaves, left)}
        depth={depth}
      />,
    );
    left -= leaves;
  }
  return items;
});

interface ListItemProps {
  item: Block[];
  marker: string;
  markerWidth: number;
  /** A bullet says nothing a list does not; a number does. */
  spoken: boolean;
  /** In a list of more than one group, where laying out only what is near the screen pays. */
  long: boolean;
  shown: number;
  depth: number;
}

const ListItem = memo(function ListItem({
  item,
  marker,
  markerWidth,
  spoken,
  long,
  shown,
  depth,
}: ListItemProps) {
  return (
    <View role="listitem" style={[styles.item, long && layoutNearScreenOnly]}>
      <Text style={[styles.text, { width: markerWidth }]} selectable={false} aria-hidden={!spoken}>
        {marker}
      </Text>
      <View style={styles.itemBlocks}>
        <Blocks blocks={item} shown={shown} depth={depth + 1} gap={styles.itemBlocks} />
      </View>
    </View>
  );
});

/** Narrower columns would break their words; a table that needs more room than it has scrolls sideways. */
const MIN_COLUMN_WIDTH = 140;

function TableView({ table, shown }: { table: Extract<Block, { kind: 'table' }>; shown: number }) {
  const columns = table.head.length;
  const [room, setRoom] = useState(0);
  const width = Math.max(room, columns * MIN_COLUMN_WIDTH);
  const scrolls = width > room;
  return (
    <ScrollingView
      horizontal
      onLayout={(event) => setRoom(event.nativeEvent.layout.width)}
      // A region that scrolls can be reached and scrolled from the keyboard, and is named where it is.
      focusable={scrolls}
      label={scrolls ? messages.wideTable : undefined}
      style={styles.tableScroll}
      // A link in a cell takes the first tap while the keyboard is up, as the answer's own scroll lets it.
      keyboardShouldPersistTaps="handled"
    >
      <View role="table" style={[styles.table, { width }]}>
        <TableRow row={table.head} head width={columns} align={table.align} />
        {groupShares(table.rows, () => 1, shown - 1).map((share, g) => (
          <RowGroup key={g} table={table} from={g * GROUP} shown={share} />
        ))}
      </View>
    </ScrollingView>
  );
}

const RowGroup = memo(function RowGroup({
  table,
  from,
  shown,
}: {
  table: Extract<Block, { kind: 'table' }>;
  from: number;
  shown: number;
}) {
  const rows = table.rows.slice(from, from + shown);
  return (
    <View role="rowgroup" style={table.rows.length > GROUP && layoutNearScreenOnly}>
      {rows.map((row, r) => (
        <TableRow key={r} row={row} head={false} width={table.head.length} align={table.align} />
      ))}
    </View>
  );
});

interface TableRowProps {
  row: Inline[][];
  head: boolean;
  width: number;
  align: Align[];
}

const TableRow = memo(function TableRow({ row, head, width, align }: TableRowProps) {
  const cells = [];
  for (let c = 0; c < width; c++) {
    cells.push(
      <View
        key={c}
        role={head ? 'columnheader' : 'cell'}
        style={[styles.cell, c > 0 && styles.cellRule, head && styles.headCell]}
      >
        <Text style={[styles.cellText, head && styles.strong, alignStyles(align[c])]} selectable={false}>
          <Spans nodes={row[c] ?? []} />
        </Text>
      </View>,
    );
  }
  return (
    <View role="row" style={[styles.row, !head && styles.rowRule]}>
      {cells}
    </View>
  );
});

const alignStyles = (align: Align | undefined) => (align ? { textAlign: align } : null);

function Spans({ nodes }: { nodes: Inline[] }) {
  return (
    <>
      {nodes.map((node, i) => (
        <Span key={i} node={node} />
      ))}
    </>
  );
}

function Span({ node }: { node: Inline }) {
  switch (node.kind) {
    case 'text':
      return node.text;
    case 'break':
      return '\n';
    case 'code':
      return <Text style={styles.code}>{node.text}</Text>;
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
  code: { fontFamily: 'monospace', fontSize: 18, backgroundColor: 'rgba(255, 255, 255, 0.6)' },
  link: { color: colors.link, textDecorationLine: 'underline' },
  codeBlock: { backgroundColor: 'rgba(255, 255, 255, 0.6)', borderRadius: 8, padding: 12 },
  codeBlockText: { color: colors.text, fontFamily: 'monospace', fontSize: 16, lineHeight: 24 },
  rule: { height: 1, backgroundColor: 'rgba(0, 0, 0, 0.25)' },
  quote: { borderLeftWidth: 4, borderLeftColor: colors.teal, paddingLeft: 12 },
  list: { gap: 6 },
  item: { flexDirection: 'row' },
  itemBlocks: { flex: 1, minWidth: 0, gap: 6 },
  tableScroll: { flexGrow: 0 },
  table: { borderWidth: 1, borderColor: 'rgba(0, 0, 0, 0.25)', borderRadius: 6, overflow: 'hidden' },
  row: { flexDirection: 'row' },
  rowRule: { borderTopWidth: 1, borderTopColor: 'rgba(0, 0, 0, 0.25)' },
  cell: { flex: 1, flexBasis: 0, minWidth: 0, padding: 6 },
  cellRule: { borderLeftWidth: 1, borderLeftColor: 'rgba(0, 0, 0, 0.25)' },
  headCell: { backgroundColor: 'rgba(255, 255, 255, 0.5)' },
  cellText: { color: colors.text, fontSize: 16, fontWeight: '500', lineHeight: 22 },
});
