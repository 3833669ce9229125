// The answer as a document: the Markdown the model writes (CommonMark with
// GitHub's tables and strikethrough) parsed by markdown-it into a small tree
// that the answer view draws and the clipboard texts are written from.
//
// Raw HTML stays text, an image is only its description, and a link is a link
// only to http, https or mailto: any other reads as its words. The tree is kept
// shallow and each block small, whatever the answer: containers past
// MAX_NESTING and inline marks past MAX_INLINE_NESTING stop nesting, and past
// MAX_SPANS pieces a block's remaining text goes on unstyled.
//
// A long answer is read a step at a time (AnswerReader), each step as much as
// a frame can draw, into a tree that only grows: what a step adds is appended
// where it belongs, and every container it reached gets a new revision, so the
// view draws again only what is new. The steps make exactly the tree a whole
// parse gives (see readChunk for why), but for a paragraph longer than
// INLINE_WHOLE, whose words are read in pieces: a mark that opens in one piece
// and closes in another shows as written.
import MarkdownIt, { type Env, type Token } from 'markdown-it';

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'break' }
  | { kind: 'code'; text: string }
  /** An image is never fetched: what stands for it is its description. */
  | { kind: 'image'; text: string }
  | { kind: 'strong' | 'em' | 'strike'; children: Inline[] }
  | { kind: 'link'; href: string; children: Inline[] };

export type Align = 'left' | 'center' | 'right' | null;

export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3 | 4 | 5 | 6; content: Inline[] }
  | { kind: 'paragraph'; content: Inline[] }
  | { kind: 'code'; text: string }
  | { kind: 'rule' }
  | { kind: 'list'; ordered: boolean; start: number; items: Block[][] }
  | { kind: 'quote'; blocks: Block[] }
  | { kind: 'table'; align: Align[]; head: Inline[][]; rows: Inline[][][] };

type ListBlock = Extract<Block, { kind: 'list' }>;
type TableBlock = Extract<Block, { kind: 'table' }>;
type ParagraphBlock = Extract<Block, { kind: 'paragraph' }>;

export interface AnswerDocument {
  blocks: Block[];
}

/** Lists and quotes inside each other past this depth go on at this depth. */
export const MAX_NESTING = 4;
/** Bold, italic, strikethrough and links inside each other past this depth add no more marks. */
export const MAX_INLINE_NESTING = 6;
/** Pieces of one block (texts, marks, code spans, links) past which the rest is plain text. */
export const MAX_SPANS = 300;

const SAFE_LINK = /^(?:https?|mailto):/i;

const OPTIONS = { html: false, linkify: true, breaks: true, typographer: false } as const;
const parser = new MarkdownIt('default', OPTIONS);
// Only addresses written with their scheme become links, not every word with a dot.
parser.linkify.set({ fuzzyLink: false, fuzzyIP: false, fuzzyEmail: true });
// Every link is read as one, whatever its address, so that a refused one still reads as its words
// rather than as its Markdown; which addresses become links is decided below, in `mark`.
parser.validateLink = () => true;
/** The same reading of blocks, without what is inside them: that is read block by block. */
const blockParser = new MarkdownIt('default', OPTIONS).disable(['inline', 'linkify', 'text_join']);
blockParser.validateLink = parser.validateLink;

// ---------------------------------------------------------------------------------------------
// Revisions: how the view knows what a step changed without comparing the tree.

const revisions = new WeakMap<object, number>();

/** Grows whenever something is added inside a container (or to a paragraph read in pieces). */
export const revisionOf = (node: object): number => revisions.get(node) ?? 0;

const touch = (node: object) => revisions.set(node, revisionOf(node) + 1);

/**
 * The level each heading is told as to assistive technology: the level it was
 * written at, but never more than one below the heading it falls under (the
 * page's own level-one heading, for the first), so that a reader who moves by
 * headings skips none; "### Steps" opening an answer is told as level 2. It
 * looks as written. It depends only on the headings before it, so it is set
 * once, when the heading is read.
 */
const spokenLevels = new WeakMap<Block, number>();

export const spokenLevelOf = (heading: Extract<Block, { kind: 'heading' }>): number =>
  spokenLevels.get(heading) ?? heading.level;

// ---------------------------------------------------------------------------------------------
// Inline content.

/** Reads one inline token stream into marks and texts, within the limits above. */
function readInline(tokens: Token[]): { content: Inline[]; spans: number } {
  const root: Inline[] = [];
  // The open marks; null for one opened past the nesting limit, or a refused link, which adds no mark.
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
      case 'image': {
        let description = '';
        for (const child of readInline(token.children ?? []).content)
          addPlain(child, (text) => (description += text));
        if (flat) addText(description);
        else add({ kind: 'image', text: description });
        break;
      }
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
    case 'image':
      return addText(node.text);
    case 'break':
      return addText('\n');
    default:
      for (const child of node.children) addPlain(child, addText);
  }
}

/** Joins the inline content of a paragraph read in pieces, `between` standing where it was cut. */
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

// ---------------------------------------------------------------------------------------------
// The tree, built from the parser's tokens as they come.

type Frame =
  /** Blocks inside a container: the answer, a quote (which counts towards the nesting) or a list item. */
  | { kind: 'blocks'; blocks: Block[]; owner: object; nests: boolean }
  | { kind: 'list'; list: ListBlock }
  | { kind: 'table'; table: TableBlock; row: Inline[][] | null; spans: number; head: boolean }
  | { kind: 'ignored' };

const ALIGN = /text-align:\s*(left|center|right)/;

/** A paragraph's words longer than this are read in pieces, over several steps. */
const INLINE_WHOLE = 32 * 1024;
/** The most read of such a paragraph at a time. */
const INLINE_PIECE = 16 * 1024;

interface Pieces {
  paragraph: ParagraphBlock;
  /** Each piece with what stood before it where it was cut. */
  pieces: { text: string; between: '\n' | ' ' | '' }[];
  next: number;
}

/** Backticks and brackets, the pairs most often open across a cut: a code span, a link. */
function pairsOf(text: string, from: number, to: number) {
  let ticks = 0;
  let brackets = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x60) ticks++;
    else if (c === 0x5b) brackets++;
    else if (c === 0x5d) brackets--;
  }
  return { ticks, brackets };
}

/**
 * Where to cut the first piece of a long paragraph's words: at the end of a
 * line, else at a space, in the second half of INLINE_PIECE; of those, the
 * last before which no code span or link is left open, if there is one.
 */
function cutOf(text: string): { at: number; next: '\n' | ' ' | '' } {
  for (const next of ['\n', ' '] as const) {
    let at = text.lastIndexOf(next, INLINE_PIECE);
    if (at < INLINE_PIECE / 2) continue;
    const first = at;
    let { ticks, brackets } = pairsOf(text, 0, at);
    while (at >= INLINE_PIECE / 2 && (ticks % 2 !== 0 || brackets > 0)) {
      const before = text.lastIndexOf(next, at - 1);
      const passed = pairsOf(text, Math.max(before, 0), at);
      ticks -= passed.ticks;
      brackets -= passed.brackets;
      at = before;
    }
    return { at: at >= INLINE_PIECE / 2 ? at : first, next };
  }
  return { at: /[\uDC00-\uDFFF]/.test(text[INLINE_PIECE]) ? INLINE_PIECE - 1 : INLINE_PIECE, next: '' };
}

/** A paragraph's words cut in pieces of at most INLINE_PIECE. */
function cutInPieces(text: string): Pieces['pieces'] {
  const pieces: Pieces['pieces'] = [];
  let between: '\n' | ' ' | '' = '';
  let rest = text;
  while (rest.length > INLINE_PIECE) {
    const { at, next } = cutOf(rest);
    // Spaces round a line's end are no words: the parser leaves them out too.
    const piece = rest.slice(0, at);
    pieces.push({ text: next === '\n' ? piece.replace(/[ \t]+$/, '') : piece, between });
    rest = rest.slice(next === '' ? at : at + 1);
    if (next === '\n') rest = rest.replace(/^[ \t]+/, '');
    between = next;
  }
  pieces.push({ text: rest, between });
  return pieces;
}

/** What a frame adds to, whose revision grows with it. */
function ownerOf(frame: Exclude<Frame, { kind: 'ignored' }>): object {
  switch (frame.kind) {
    case 'blocks':
      return frame.owner;
    case 'list':
      return frame.list;
    case 'table':
      return frame.table;
  }
}

class DocumentBuilder {
  readonly document: AnswerDocument = { blocks: [] };
  private readonly stack: Frame[] = [
    { kind: 'blocks', blocks: this.document.blocks, owner: this.document, nests: false },
  ];
  private nesting = 0;
  /** The headings the next one may fall under, with their levels as written and as told. */
  private readonly headings: { written: number; told: number }[] = [];
  /** The cost of drawing what was added, counted by the reader. */
  cost = 0;
  /** A paragraph still being read in pieces: nothing comes after it until it is whole. */
  pieces: Pieces | null = null;

  constructor(
    /** The inline tokens of an inline token. */
    private readonly inline: (token: Token) => Token[],
    /** Whether a long paragraph at the top is read in pieces, step by step. */
    private readonly stepped: boolean,
  ) {}

  /** The open container the next blocks go into. */
  private container(): Block[] {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const frame = this.stack[i];
      if (frame.kind === 'blocks') return frame.blocks;
    }
    return this.document.blocks;
  }

  private leaf(block: Block, cost: number): void {
    this.container().push(block);
    this.cost += cost;
  }

  private inlineAt(tokens: Token[], i: number) {
    const token = tokens[i];
    return readInline(token?.type === 'inline' ? this.inline(token) : []);
  }

  /** The list left open at the end of the last step, which the next step's first list goes on with. */
  openList(): ListBlock | null {
    const top = this.stack[this.stack.length - 1];
    return top.kind === 'list' ? top.list : null;
  }

  /** Closes whatever was left open, for a next step that does not go on with it. */
  closeAll(): void {
    while (this.stack.length > 1) this.pop();
  }

  private pop(): void {
    const frame = this.stack.pop();
    if (frame === undefined || frame.kind === 'ignored') return;
    touch(ownerOf(frame));
    if (frame.kind === 'list' || (frame.kind === 'blocks' && frame.nests)) this.nesting--;
  }

  /** Every open container has changed: the view draws each again, and nothing else. */
  touchOpen(): void {
    for (const frame of this.stack) if (frame.kind !== 'ignored') touch(ownerOf(frame));
  }

  private heading(tokens: Token[], i: number): void {
    const { content, spans } = this.inlineAt(tokens, i + 1);
    const level = Math.min(6, Math.max(1, Number(tokens[i].tag.slice(1)))) as 1 | 2 | 3 | 4 | 5 | 6;
    const block: Block = { kind: 'heading', level, content };
    const under = this.headings;
    while (under.length > 0 && under[under.length - 1].written >= level) under.pop();
    const told = Math.min(level, (under[under.length - 1]?.told ?? 1) + 1);
    under.push({ written: level, told });
    spokenLevels.set(block, told);
    this.leaf(block, 1 + spans);
  }

  private paragraph(tokens: Token[], i: number): void {
    const token = tokens[i + 1];
    if (
      this.stepped &&
      this.stack.length === 1 &&
      token?.type === 'inline' &&
      token.content.length > INLINE_WHOLE
    ) {
      const pieces = cutInPieces(token.content);
      const paragraph: ParagraphBlock = { kind: 'paragraph', content: [] };
      this.leaf(paragraph, 1);
      this.pieces = { paragraph, pieces, next: 0 };
      this.readPiece();
      return;
    }
    const { content, spans } = this.inlineAt(tokens, i + 1);
    this.leaf({ kind: 'paragraph', content }, 1 + spans);
  }

  /** Reads the next piece of a long paragraph into it. */
  readPiece(): void {
    const job = this.pieces;
    if (job === null) return;
    const { text, between } = job.pieces[job.next++];
    const [inline] = parser.parseInline(text, this.env);
    const { content, spans } = readInline(inline?.children ?? []);
    const { paragraph } = job;
    paragraph.content =
      paragraph.content.length === 0 ? content : joinInline(paragraph.content, content, between);
    touch(paragraph);
    this.cost += spans;
    if (job.next >= job.pieces.length) this.pieces = null;
  }

  /** What inline parsing of a piece is given: the answer's link definitions. */
  env: Env = {};

  /** Adds the blocks of `tokens[from, to)`. */
  feed(tokens: Token[], from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const token = tokens[i];
      const top = this.stack[this.stack.length - 1];
      switch (token.type) {
        case 'heading_open':
          this.heading(tokens, i);
          i += 2;
          break;
        case 'paragraph_open':
          this.paragraph(tokens, i);
          i += 2;
          break;
        case 'fence':
        case 'code_block': {
          const text = token.content.replace(/\n$/, '');
          this.leaf({ kind: 'code', text }, 1 + Math.ceil(text.length / 400));
          break;
        }
        case 'hr':
          this.leaf({ kind: 'rule' }, 1);
          break;
        case 'bullet_list_open':
        case 'ordered_list_open':
          if (this.nesting >= MAX_NESTING) this.stack.push({ kind: 'ignored' });
          else {
            const list: ListBlock = {
              kind: 'list',
              ordered: token.type === 'ordered_list_open',
              start: Number(token.attrGet('start') ?? 1),
              items: [],
            };
            this.container().push(list);
            this.stack.push({ kind: 'list', list });
            this.nesting++;
          }
          break;
        case 'list_item_open':
          if (top.kind === 'list') {
            const item: Block[] = [];
            top.list.items.push(item);
            this.stack.push({ kind: 'blocks', blocks: item, owner: item, nests: false });
          } else this.stack.push({ kind: 'ignored' });
          break;
        case 'blockquote_open':
          if (this.nesting >= MAX_NESTING) this.stack.push({ kind: 'ignored' });
          else {
            const quote: Extract<Block, { kind: 'quote' }> = { kind: 'quote', blocks: [] };
            this.container().push(quote);
            this.stack.push({ kind: 'blocks', blocks: quote.blocks, owner: quote, nests: true });
            this.nesting++;
          }
          break;
        case 'table_open': {
          const table: TableBlock = { kind: 'table', align: [], head: [], rows: [] };
          this.container().push(table);
          this.stack.push({ kind: 'table', table, row: null, spans: 0, head: false });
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
            const { content, spans } = this.inlineAt(tokens, i + 1);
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
            this.cost += 1 + top.spans;
            top.spans = 0;
            top.row = null;
          }
          break;
        case 'bullet_list_close':
        case 'ordered_list_close':
        case 'blockquote_close':
        case 'list_item_close':
        case 'table_close':
          this.pop();
          break;
      }
    }
  }

  /**
   * The whole document. An answer of nothing Markdown draws (only link
   * definitions, say) is shown as the text it is, not as nothing.
   */
  finish(markdown: string): void {
    this.closeAll();
    if (this.document.blocks.length === 0 && markdown.trim() !== '') {
      this.document.blocks.push({ kind: 'paragraph', content: [{ kind: 'text', text: markdown }] });
    }
    touch(this.document);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading a long answer a step at a time.

/** The text markdown-it reads: its line ends made one, and no NUL. */
const normalize = (markdown: string) => markdown.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');

/** How much text one step reads at first; more when no block ends within it. */
const CHUNK = 16 * 1024;
/** The least and the most a step reads, but for one block longer than that. */
const MIN_CHUNK = 1024;
const MAX_CHUNK = 64 * 1024;
/** What one step adds, unless told otherwise. */
const STEP_BUDGET = 600;
/**
 * Lines a place to go on from must leave after it in the text read: deciding
 * where a block ends, the parser looks at the line after the one that ends it.
 */
const MARGIN = 3;

/** The link definitions of an answer (`[1]: https://…`), by label, as the parser keeps them. */
type LinkReferences = NonNullable<Env['references']>;

/** How the next step goes on with the last: afresh, or inside the list, table or quote left open. */
type Resume = { kind: 'fresh' } | { kind: 'list' } | { kind: 'table'; head: string } | { kind: 'quote' };

/** A place the next step may start from: a token and its line in the text read. */
interface Restart {
  index: number;
  line: number;
  resume: Resume;
}

/** A text's lines, as markdown-it counts them, by where each starts. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0 && at + 1 < text.length; at = text.indexOf('\n', at + 1)) {
    starts.push(at + 1);
  }
  return starts;
}

/**
 * Reads an answer a step at a time: each step parses the blocks of the next
 * part of the text and adds those known to be whole to the document. How a
 * step cuts is what makes the steps agree with a whole parse:
 *
 * markdown-it reads blocks line by line, top to bottom, and at the top it
 * starts each block afresh. A block that ends, in the text a step read, before
 * the last block begins, ends there in the whole text too, provided the parser
 * had the line after the end to look at (MARGIN); the next step then reads from
 * where the last block begins, as the whole parse would. A list's items, a
 * table's rows and a quote's blocks are read one after the other the same way,
 * so a step may also stop between two of them and the next go on with the same
 * container: its items, rows or blocks are added to the one left open (a table
 * is read again with its head before the rows that follow).
 */
export class AnswerReader {
  private readonly text: string;
  private readonly starts: number[];
  private readonly builder = new DocumentBuilder((token) => this.inlineOf(token), true);
  /** The link definitions of the whole answer, once they are all known. */
  private references: LinkReferences | null;
  /** The line the next step starts at, and how. */
  private line = 0;
  private resume: Resume = { kind: 'fresh' };
  private chunk = CHUNK;
  done = false;

  constructor(private readonly markdown: string) {
    this.text = normalize(markdown);
    this.starts = lineStarts(this.text);
    // A definition ("[1]: https://…") may come after the links that use it: all are found first.
    this.references = this.text.includes(']:') ? null : {};
    this.builder.env = { references: this.references ?? {} };
    if (this.text.trim() === '') this.end();
  }

  get document(): AnswerDocument {
    return this.builder.document;
  }

  private inlineOf(token: Token): Token[] {
    if (token.content === '') return [];
    return parser.parseInline(token.content, this.builder.env)[0]?.children ?? [];
  }

  private end(): void {
    this.builder.finish(this.markdown);
    this.done = true;
  }

  /**
   * One step: reads and adds about `budget`'s worth of leaves to draw (a leaf
   * costs one, and one more for each piece of its text), or less if the text ends.
   */
  step(budget = STEP_BUDGET): void {
    if (this.done) return;
    this.builder.cost = 0;
    if (this.builder.pieces !== null) this.builder.readPiece();
    else if (this.references === null) this.findReferences();
    else this.readChunk(budget);
    if (this.builder.pieces === null && this.line >= this.starts.length) this.end();
    else this.builder.touchOpen();
  }

  /** Reads the whole answer, for one short enough to be drawn at once. */
  readAll(): AnswerDocument {
    while (!this.done) this.step();
    return this.document;
  }

  /** The text of lines [from, to), with the head of a table it goes on with. */
  private source(from: number, to: number, resume: Resume): string {
    const body = this.text.slice(
      this.starts[from],
      to < this.starts.length ? this.starts[to] : this.text.length,
    );
    return resume.kind === 'table' ? `${resume.head}\n${body}` : body;
  }

  /** Reads the blocks of the next part of the text: where it may be cut, and the tokens of the part. */
  private parseChunk(size: number, env: Env) {
    const from = this.line;
    const target = this.starts[from] + size;
    // The first line starting at or past the target, by halving.
    let low = from + 1;
    let high = this.starts.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.starts[mid] < target) low = mid + 1;
      else high = mid;
    }
    const to = Math.max(low, Math.min(from + 2 * MARGIN, this.starts.length));
    const atEnd = to >= this.starts.length;
    const resume = this.resume;
    const prefix = resume.kind === 'table' ? 2 : 0;
    const source = this.source(from, to, resume);
    const tokens = blockParser.parse(source, env);
    const lines = prefix + (to - from);
    const restarts = this.restartsOf(tokens, source, prefix).filter(
      (restart) => atEnd || restart.line + MARGIN <= lines,
    );
    return { tokens, restarts, atEnd, prefix, from, resume };
  }

  /** Where in these tokens a next step could start, in order. */
  private restartsOf(tokens: Token[], source: string, prefix: number): Restart[] {
    const restarts: Restart[] = [];
    let sourceStarts: number[] | null = null;
    const lineOf = (line: number) => {
      sourceStarts ??= lineStarts(source);
      const start = sourceStarts[line];
      const end = line + 1 < sourceStarts.length ? sourceStarts[line + 1] - 1 : source.length;
      return source.slice(start, end);
    };
    let container = '';
    let first = false;
    let tableHead = '';
    let inBody = false;
    for (let i = 0; i < tokens.length; i++) {
      const token = tokens[i];
      if (token.map === null || token.nesting < 0) continue;
      if (token.level === 0) {
        container = token.type;
        first = true;
        inBody = false;
        if (i > 0) restarts.push({ index: i, line: token.map[0], resume: { kind: 'fresh' } });
        if (token.type === 'table_open') {
          const head = token.map[0];
          tableHead =
            head < prefix && this.resume.kind === 'table'
              ? this.resume.head
              : `${lineOf(head)}\n${lineOf(head + 1)}`;
        }
      } else if (token.level === 1 && token.type === 'list_item_open') {
        if (!first) restarts.push({ index: i, line: token.map[0], resume: { kind: 'list' } });
        first = false;
      } else if (token.level === 1 && container === 'blockquote_open' && token.type !== 'inline') {
        if (!first) restarts.push({ index: i, line: token.map[0], resume: { kind: 'quote' } });
        first = false;
      } else if (token.level === 1 && token.type === 'tbody_open') {
        inBody = true;
      } else if (token.level === 2 && token.type === 'tr_open' && inBody && token.map[0] >= prefix) {
        restarts.push({ index: i, line: token.map[0], resume: { kind: 'table', head: tableHead } });
      }
    }
    return restarts;
  }

  /** Where the tokens of a step start: past the opening of the container the last step left open. */
  private skipOpening(tokens: Token[], resume: Resume): number {
    const [first] = tokens;
    const open = this.builder.openList();
    const continues =
      (resume.kind === 'list' &&
        open !== null &&
        (first?.type === 'ordered_list_open') === open.ordered &&
        first?.type.endsWith('list_open')) ||
      (resume.kind === 'quote' && first?.type === 'blockquote_open') ||
      (resume.kind === 'table' && first?.type === 'table_open');
    if (!continues) {
      // Not what the last step left open: it ends here.
      this.builder.closeAll();
      return 0;
    }
    if (resume.kind !== 'table') return 1;
    const headEnd = tokens.findIndex((token) => token.type === 'thead_close');
    return headEnd + 1;
  }

  private readChunk(budget: number): void {
    const { tokens, restarts, atEnd, prefix, from, resume } = this.parseChunk(this.chunk, {});
    if (restarts.length === 0 && !atEnd) {
      // One block fills what was read: read more next time.
      this.chunk *= 2;
      return;
    }
    let at = this.skipOpening(tokens, resume);
    for (const restart of restarts) {
      this.builder.feed(tokens, at, restart.index);
      at = restart.index;
      this.line = from + restart.line - prefix;
      this.resume = restart.resume;
      if (this.builder.cost >= budget || this.builder.pieces !== null) {
        // What is read past where the step stops is read again by the next: read about what it adds.
        const used = this.starts[this.line] - this.starts[from];
        this.chunk = Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, Math.ceil(used * 1.25)));
        return;
      }
    }
    // All that was read is added, and the step could have added more: the next reads more.
    this.chunk = Math.min(MAX_CHUNK, Math.max(CHUNK, this.chunk * 2));
    if (atEnd) {
      this.builder.feed(tokens, at, tokens.length);
      this.line = this.starts.length;
    }
  }

  /** Finds the answer's link definitions, a part at a time, before any block is read. */
  private findReferences(): void {
    const references: LinkReferences = {};
    const env = { references };
    const { restarts, atEnd, prefix, from, resume } = this.parseChunk(4 * this.chunk, {});
    const last = atEnd ? null : restarts[restarts.length - 1];
    if (!atEnd && last === undefined) {
      this.chunk *= 2;
      return;
    }
    this.chunk = CHUNK;
    // The definitions of what is known to be whole: the part read again up to where the next starts.
    const to = last === null ? this.starts.length : from + last.line - prefix;
    blockParser.parse(this.source(from, to, resume), env);
    const found = this.builder.env.references ?? {};
    for (const [label, definition] of Object.entries(references))
      if (!(label in found)) found[label] = definition;
    if (last === null) {
      this.references = found;
      this.line = 0;
      this.resume = { kind: 'fresh' };
    } else {
      this.line = to;
      this.resume = last.resume;
    }
  }
}

/** The whole answer read step by step, as the view reads it. */
export function parseAnswer(markdown: string): AnswerDocument {
  return new AnswerReader(markdown).readAll();
}

/** The whole answer in one parse: what the steps must add up to. */
export function parseWhole(markdown: string): AnswerDocument {
  const builder = new DocumentBuilder((token) => token.children ?? [], false);
  const tokens = parser.parse(normalize(markdown), {});
  builder.feed(tokens, 0, tokens.length);
  builder.finish(markdown);
  return builder.document;
}
