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
const MAX_INLINE_NESTING = 6;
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
  const open: (Inline[] | null)[] = [];
  let spans = 0;
  let flat = false;

  const target = (): Inline[] => {
    if (flat) return root;
    for (let i = open.length - 1; i >= 0; i--) {
      const children = open[i];
      if (children !== null) return children;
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
          open.push(node === null ? null : node.children);
        } else if (token.nesting === -1) {
          open.pop();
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

export function parseAnswer(markdown: string): AnswerDocument {
  const tokens = parser.parse(markdown, {});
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
