// The answer as a document: the Markdown the model writes (CommonMark with
// GitHub's tables and strikethrough) parsed by markdown-it into a small tree
// that the answer view draws and the clipboard texts are written from.
//
// Raw HTML stays text, images keep only their alt text, and a link is a link
// only to http, https or mailto. The tree is kept shallow and each block small,
// whatever the answer: containers past MAX_NESTING and inline marks past
// MAX_INLINE_NESTING stop nesting, and past MAX_SPANS pieces a block's remaining
// text goes on unstyled. Each block the view draws on its own (a paragraph,
// heading, code block, rule or table row) is a "leaf", with a cost the view
// uses to draw a long answer a part at a time.
//
// A long answer is also parsed a part at a time (splitAnswer, parsePart,
// appendPart): markdown-it takes time that grows faster than the length on
// some texts, so no part is long. Parts are cut where a new block starts at
// the left margin after a blank line, where the cut changes nothing; only a
// block longer than a part is cut inside, and its pieces are joined again.
import MarkdownIt, { type Token } from 'markdown-it';

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'break' }
  | { kind: 'code'; text: string }
  | { kind: 'strong' | 'em' | 'strike'; children: Inline[] }
  | { kind: 'link'; href: string; children: Inline[] };

export type Align = 'left' | 'center' | 'right' | null;

export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3 | 4 | 5 | 6; content: Inline[] }
  | { kind: 'paragraph'; content: Inline[] }
  | { kind: 'code'; text: string }
  | { kind: 'rule' }
  | { kind: 'list'; ordered: boolean; start: number; items: Block[][]; leaves: number }
  | { kind: 'quote'; blocks: Block[]; leaves: number }
  | { kind: 'table'; align: Align[]; head: Inline[][]; rows: Inline[][][]; leaves: number };

export interface AnswerDocument {
  blocks: Block[];
  /** The cost of drawing each leaf, in document order. */
  leafCosts: number[];
}

/** Lists and quotes inside each other past this depth go on at this depth. */
export const MAX_NESTING = 4;
/** Bold, italic, strikethrough and links inside each other past this depth add no more marks. */
export const MAX_INLINE_NESTING = 6;
/** Pieces of one block (texts, marks, code spans, links) past which the rest is plain text. */
export const MAX_SPANS = 300;

const SAFE_LINK = /^(?:https?|mailto):/i;

const parser = new MarkdownIt('default', { html: false, linkify: true, breaks: true, typographer: false });
// Only addresses written with their scheme become links, not every word with a dot.
parser.linkify.set({ fuzzyLink: false, fuzzyIP: false, fuzzyEmail: true });

/** Reads one inline token stream into marks and texts, within the limits above. */
function readInline(tokens: Token[]): { content: Inline[]; spans: number } {
  const root: Inline[] = [];
  // The open marks; null for one opened past the nesting limit, which adds no mark.
  const open: ((Inline & { children: Inline[] }) | null)[] = [];
  let spans = 0;
  let flat = false;

  const target = (): Inline[] => {
    if (flat) return root;
    for (let i = open.length - 1; i >= 0; i--) {
      const node = open[i];
      if (node !== null) return node.children;
    }
    return root;
  };
  const addText = (text: string) => {
    if (text === '') return;
    const into = target();
    const last = into[into.length - 1];
    if (last?.kind === 'text') last.text += text;
    else {
      into.push({ kind: 'text', text });
      spans++;
    }
  };
  const add = (node: Inline) => {
    target().push(node);
    spans++;
  };

  for (const token of tokens) {
    if (!flat && spans >= MAX_SPANS) flat = true;
    switch (token.type) {
      case 'text':
      case 'text_special':
      case 'html_inline':
        addText(token.content);
        break;
      case 'softbreak':
      case 'hardbreak':
        if (flat) addText('\n');
        else add({ kind: 'break' });
        break;
      case 'code_inline':
        if (flat) addText(token.content);
        else add({ kind: 'code', text: token.content });
        break;
      case 'image':
        // Never fetched: what it shows is its description.
        for (const child of readInline(token.children ?? []).content) addPlain(child, addText);
        break;
      default:
        if (token.nesting === 1) {
          const node =
            flat || open.filter((o) => o !== null).length >= MAX_INLINE_NESTING ? null : mark(token);
          if (node !== null) add(node);
          open.push(node);
        } else if (token.nesting === -1) {
          const closed = open.pop();
          // A link of no words (or round an image without a description) would show nothing and
          // say nothing: its address stands for it.
          if (closed?.kind === 'link' && !hasWords(closed.children)) {
            closed.children = [{ kind: 'text', text: closed.href }];
          }
        } else {
          addText(token.content);
        }
    }
  }
  return { content: root, spans };
}

function mark(token: Token): (Inline & { children: Inline[] }) | null {
  switch (token.type) {
    case 'strong_open':
      return { kind: 'strong', children: [] };
    case 'em_open':
      return { kind: 'em', children: [] };
    case 's_open':
      return { kind: 'strike', children: [] };
    case 'link_open': {
      const href = String(token.attrGet('href') ?? '');
      // Any other scheme, or none, leaves the link's words as text.
      return SAFE_LINK.test(href) ? { kind: 'link', href, children: [] } : null;
    }
    default:
      return null;
  }
}

function hasWords(nodes: Inline[]): boolean {
  let text = '';
  for (const node of nodes) addPlain(node, (more) => (text += more));
  return text.trim() !== '';
}

function addPlain(node: Inline, addText: (text: string) => void): void {
  switch (node.kind) {
    case 'text':
    case 'code':
      return addText(node.text);
    case 'break':
      return addText('\n');
    default:
      for (const child of node.children) addPlain(child, addText);
  }
}

type Frame =
  | { kind: 'blocks'; blocks: Block[] }
  | { kind: 'list'; list: Extract<Block, { kind: 'list' }> }
  | {
      kind: 'table';
      table: Extract<Block, { kind: 'table' }>;
      row: Inline[][] | null;
      spans: number;
      head: boolean;
    }
  | { kind: 'ignored' };

const ALIGN = /text-align:\s*(left|center|right)/;

/** Parses one part of an answer on its own. */
export function parsePart(markdown: string, references?: LinkReferences): AnswerDocument {
  // A copy: the parser adds to it.
  const tokens = parser.parse(markdown, references ? { references: { ...references } } : {});
  const blocks: Block[] = [];
  const leafCosts: number[] = [];
  const stack: Frame[] = [{ kind: 'blocks', blocks }];
  let nesting = 0;

  const container = (): Block[] => {
    for (let i = stack.length - 1; i >= 0; i--) {
      const frame = stack[i];
      if (frame.kind === 'blocks') return frame.blocks;
    }
    return blocks;
  };
  const leaf = (block: Block, cost: number) => {
    container().push(block);
    leafCosts.push(cost);
  };
  const inlineAt = (i: number) => readInline(tokens[i]?.type === 'inline' ? (tokens[i].children ?? []) : []);

  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    const top = stack[stack.length - 1];
    switch (token.type) {
      case 'heading_open': {
        const { content, spans } = inlineAt(i + 1);
        const level = Math.min(6, Math.max(1, Number(token.tag.slice(1)))) as 1 | 2 | 3 | 4 | 5 | 6;
        leaf({ kind: 'heading', level, content }, 1 + spans);
        i += 2;
        break;
      }
      case 'paragraph_open': {
        const { content, spans } = inlineAt(i + 1);
        leaf({ kind: 'paragraph', content }, 1 + spans);
        i += 2;
        break;
      }
      case 'fence':
      case 'code_block': {
        const text = token.content.replace(/\n$/, '');
        leaf({ kind: 'code', text }, 1 + Math.ceil(text.length / 400));
        break;
      }
      case 'hr':
        leaf({ kind: 'rule' }, 1);
        break;
      case 'bullet_list_open':
      case 'ordered_list_open':
        if (nesting >= MAX_NESTING) stack.push({ kind: 'ignored' });
        else {
          const list: Extract<Block, { kind: 'list' }> = {
            kind: 'list',
            ordered: token.type === 'ordered_list_open',
            start: Number(token.attrGet('start') ?? 1),
            items: [],
            leaves: 0,
          };
          container().push(list);
          stack.push({ kind: 'list', list });
          nesting++;
        }
        break;
      case 'list_item_open':
        if (top.kind === 'list') {
          const item: Block[] = [];
          top.list.items.push(item);
          stack.push({ kind: 'blocks', blocks: item });
        } else stack.push({ kind: 'ignored' });
        break;
      case 'blockquote_open':
        if (nesting >= MAX_NESTING) stack.push({ kind: 'ignored' });
        else {
          const quote: Extract<Block, { kind: 'quote' }> = { kind: 'quote', blocks: [], leaves: 0 };
          container().push(quote);
          stack.push({ kind: 'blocks', blocks: quote.blocks });
          nesting++;
        }
        break;
      case 'table_open': {
        const table: Extract<Block, { kind: 'table' }> = {
          kind: 'table',
          align: [],
          head: [],
          rows: [],
          leaves: 0,
        };
        container().push(table);
        stack.push({ kind: 'table', table, row: null, spans: 0, head: false });
        break;
      }
      case 'thead_open':
      case 'thead_close':
        if (top.kind === 'table') top.head = token.type === 'thead_open';
        break;
      case 'tr_open':
        if (top.kind === 'table') top.row = [];
        break;
      case 'th_open':
      case 'td_open':
        if (top.kind === 'table' && top.row !== null) {
          const { content, spans } = inlineAt(i + 1);
          if (top.head)
            top.table.align.push((ALIGN.exec(String(token.attrGet('style') ?? ''))?.[1] as Align) ?? null);
          top.row.push(content);
          top.spans += spans;
          i += 2;
        }
        break;
      case 'tr_close':
        if (top.kind === 'table' && top.row !== null) {
          if (top.head) top.table.head = top.row;
          else top.table.rows.push(top.row);
          leafCosts.push(1 + top.spans);
          top.spans = 0;
          top.row = null;
        }
        break;
      case 'bullet_list_close':
      case 'ordered_list_close':
      case 'blockquote_close':
        if (stack.pop()?.kind !== 'ignored') nesting--;
        break;
      case 'list_item_close':
      case 'table_close':
        stack.pop();
        break;
    }
  }
  countLeaves(blocks);
  return { blocks, leafCosts };
}

/** The number of leaves in each container, which the view needs to draw a part of one. */
export function leavesOf(block: Block): number {
  switch (block.kind) {
    case 'list':
    case 'quote':
    case 'table':
      return block.leaves;
    default:
      return 1;
  }
}

function countLeaves(blocks: Block[]): number {
  let total = 0;
  for (const block of blocks) {
    if (block.kind === 'list') block.leaves = block.items.reduce((sum, item) => sum + countLeaves(item), 0);
    else if (block.kind === 'quote') block.leaves = countLeaves(block.blocks);
    else if (block.kind === 'table') block.leaves = 1 + block.rows.length;
    total += leavesOf(block);
  }
  return total;
}

/** Where a long answer is cut into parts: the first new block past this length. */
const PART_SIZE = 4 * 1024;
/** Past this length a part is cut even inside a block, or at twice it before an indented line. */
const PART_LIMIT = 8 * 1024;

/** The link definitions of an answer (`[1]: https://…`), by label, as the parser keeps them. */
type LinkReferences = Record<string, { href: string; title: string }>;

export interface AnswerPart {
  text: string;
  /**
   * For a part cut inside a block, what stood between it and the part before:
   * its first block goes on with the last one before it. Also set for a part
   * that starts with the next item of the list the part before ends with.
   */
  joins: '\n' | ' ' | '' | null;
  /** The definitions of the whole answer, for the links of a part to find one made in another. */
  references?: LinkReferences;
}

// A backtick fence's info string has no backtick: "```npm i``` installs it" is a line of code in a paragraph.
const FENCE = /^ {0,3}(`{3,}(?=[^`]*$)|~{3,})/;
// The white space before a closing pipe has one place in the pattern: with two, a dash followed by a
// long run of spaces and then anything else is tried at every way of sharing the run between them.
const TABLE_DELIMITER = /^ {0,3}\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*(?:\|\s*)?$/;
/** A list item at the start of a line, and what marks it: the bullet, or the ordered list's delimiter. */
const LIST_ITEM = /^(?:([-+*])|\d{1,9}([.)]))(?=[ \t]|$)/;
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

/** The list a line starts an item of, told apart as the parser does: by its bullet or delimiter. */
function listMarkOf(line: string): string | null {
  if (THEMATIC_BREAK.test(line)) return null;
  const item = LIST_ITEM.exec(line);
  return item === null ? null : (item[1] ?? item[2]);
}

/**
 * A parser that reads blocks and not what is inside them: enough to find an
 * answer's link definitions. Made when a long answer first has one.
 */
let blockParser: ReturnType<typeof MarkdownIt> | null = null;

function linkReferences(markdown: string): LinkReferences | undefined {
  if (!markdown.includes(']:')) return undefined;
  blockParser ??= new MarkdownIt('default', { html: false }).disable(['inline', 'text_join']);
  const env: { references?: LinkReferences } = {};
  blockParser.parse(markdown, env);
  return env.references;
}

/** Cuts an answer into parts that parse one by one to the document the whole would give. */
export function splitAnswer(markdown: string): AnswerPart[] {
  if (markdown.length <= PART_SIZE) return [{ text: markdown, joins: null }];
  const parts: AnswerPart[] = [];
  let lines: string[] = [];
  let size = 0;
  let joins: AnswerPart['joins'] = null;
  // The fence a code block opened with, to close and open it again around a cut.
  let fence: string | null = null;
  // The head of the table the lines are in, to open the table again after a cut.
  let tableHead: string[] | null = null;
  let previous = '';
  // The mark of the last item begun at the start of a line. A part that starts with an item of the
  // same mark goes on with the list the part before ends with, if it ends with one (appendPart sees).
  let listMark: string | null = null;

  const cut = (next: AnswerPart['joins'], carried: string[]) => {
    if (lines.length > 0) parts.push({ text: lines.join('\n'), joins });
    lines = [...carried];
    size = carried.reduce((sum, line) => sum + line.length + 1, 0);
    joins = next;
  };
  /** Cuts before what comes next, which goes on with the block before it after `between`. */
  const cutInside = (between: '\n' | ' ' | '') => {
    if (fence !== null) {
      lines.push(fence);
      cut(between, [fence]);
    } else cut(between, tableHead ?? []);
  };
  /** Cuts before the next line: between blocks where it starts one, else inside the block. */
  const cutBeforeLine = (line: string) => {
    const afterBlank = fence === null && previous.trim() === '';
    if (afterBlank) cut(listMark !== null && listMarkOf(line) === listMark ? '\n' : null, []);
    else if (line.trim() === '' && fence === null) cut(null, []);
    else cutInside('\n');
  };

  for (let line of markdown.split('\n')) {
    const startsBlock = fence === null && previous.trim() === '' && /^\S/.test(line);
    // Inside a block, a cut before an indented line would take that line out of what holds it.
    const full = size + line.length >= (/^\s/.test(line) ? 2 * PART_LIMIT : PART_LIMIT);
    if (lines.length > 0 && ((size >= PART_SIZE && startsBlock) || full)) cutBeforeLine(line);
    // A line too long for a part: cut at a space near the limit, or anywhere but inside a pair.
    while (line.length > PART_LIMIT) {
      let at = line.lastIndexOf(' ', PART_LIMIT);
      const between = at > PART_LIMIT / 2 ? ' ' : '';
      if (between === '') at = /[\uDC00-\uDFFF]/.test(line[PART_LIMIT]) ? PART_LIMIT - 1 : PART_LIMIT;
      lines.push(line.slice(0, at));
      size += at;
      cutInside(between);
      line = line.slice(between === ' ' ? at + 1 : at);
    }
    lines.push(line);
    size += line.length + 1;

    const opening = FENCE.exec(line)?.[1];
    if (fence === null && opening !== undefined) fence = opening;
    else if (
      fence !== null &&
      opening !== undefined &&
      opening[0] === fence[0] &&
      opening.length >= fence.length
    ) {
      if (line.trim() === opening) fence = null;
    }
    if (fence === null) {
      listMark = listMarkOf(line) ?? listMark;
      if (line.trim() === '') tableHead = null;
      else if (tableHead === null && previous.includes('|') && TABLE_DELIMITER.test(line)) {
        tableHead = [previous, line];
      }
    }
    previous = line;
  }
  cut(null, []);
  const references = linkReferences(markdown);
  return references === undefined ? parts : parts.map((part) => ({ ...part, references }));
}

/** The document with one more part after it, the block cut between them joined again. */
export function appendPart(
  document: AnswerDocument,
  part: AnswerDocument,
  joins: AnswerPart['joins'],
): AnswerDocument {
  const last = document.blocks[document.blocks.length - 1];
  const [first] = part.blocks;
  const joined =
    joins !== null && last !== undefined && first !== undefined ? joinBlocks(last, first, joins) : null;
  if (joined === null) {
    return {
      blocks: [...document.blocks, ...part.blocks],
      leafCosts: [...document.leafCosts, ...part.leafCosts],
    };
  }
  const blocks = [...document.blocks.slice(0, -1), joined.block, ...part.blocks.slice(1)];
  const costs = document.leafCosts.slice();
  const rest = part.leafCosts.slice();
  if (joined.leaf === 'merged') costs.push(costs.pop()! + rest.shift()!);
  else if (joined.leaf === 'dropped') rest.shift();
  return { blocks, leafCosts: [...costs, ...rest] };
}

interface Joined {
  block: Block;
  /** What became of the two leaves at the cut: one now, the second left out, or both kept. */
  leaf: 'merged' | 'dropped' | 'kept';
}

function joinBlocks(a: Block, b: Block, between: '\n' | ' ' | ''): Joined | null {
  if (a.kind === 'paragraph' && b.kind === 'paragraph') {
    return {
      block: { kind: 'paragraph', content: joinInline(a.content, b.content, between) },
      leaf: 'merged',
    };
  }
  if (a.kind === 'code' && b.kind === 'code') {
    return { block: { kind: 'code', text: a.text + between + b.text }, leaf: 'merged' };
  }
  if (a.kind === 'list' && b.kind === 'list' && a.ordered === b.ordered) {
    return { block: { ...a, items: [...a.items, ...b.items], leaves: a.leaves + b.leaves }, leaf: 'kept' };
  }
  if (a.kind === 'quote' && b.kind === 'quote') {
    const [lastA, firstB] = [a.blocks[a.blocks.length - 1], b.blocks[0]];
    const inner = lastA !== undefined && firstB !== undefined ? joinBlocks(lastA, firstB, between) : null;
    const blocks =
      inner === null
        ? [...a.blocks, ...b.blocks]
        : [...a.blocks.slice(0, -1), inner.block, ...b.blocks.slice(1)];
    const leaves = a.leaves + b.leaves - (inner?.leaf === 'merged' || inner?.leaf === 'dropped' ? 1 : 0);
    return { block: { ...a, blocks, leaves }, leaf: inner?.leaf ?? 'kept' };
  }
  if (a.kind === 'table' && b.kind === 'table') {
    // The head that opened the table again is not a row of it.
    return {
      block: { ...a, rows: [...a.rows, ...b.rows], leaves: a.leaves + b.rows.length },
      leaf: 'dropped',
    };
  }
  return null;
}

function joinInline(a: Inline[], b: Inline[], between: '\n' | ' ' | ''): Inline[] {
  const content = a.slice();
  const addText = (text: string) => {
    const end = content[content.length - 1];
    if (end?.kind === 'text') content[content.length - 1] = { kind: 'text', text: end.text + text };
    else content.push({ kind: 'text', text });
  };
  if (between === '\n') content.push({ kind: 'break' });
  else if (between === ' ') addText(' ');
  // Within the limit on pieces, the second half keeps its marks; past it, its text goes on plain.
  for (const node of b) {
    if (node.kind === 'text') addText(node.text);
    else if (content.length < MAX_SPANS) content.push(node);
    else addPlain(node, addText);
  }
  return content;
}

/**
 * The whole document, once every part is in. An answer of nothing Markdown
 * draws (only link definitions, say) is shown as the text it is, not as nothing.
 */
export function finished(document: AnswerDocument, markdown: string): AnswerDocument {
  if (document.blocks.length > 0 || markdown.trim() === '') return document;
  return { blocks: [{ kind: 'paragraph', content: [{ kind: 'text', text: markdown }] }], leafCosts: [2] };
}

/** The whole answer parsed, part by part as the view does it. */
export function parseAnswer(markdown: string): AnswerDocument {
  let document: AnswerDocument = { blocks: [], leafCosts: [] };
  for (const part of splitAnswer(markdown)) {
    document = appendPart(document, parsePart(part.text, part.references), part.joins);
  }
  return finished(document, markdown);
}
