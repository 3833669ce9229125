// The answer document as the texts that leave the view: plain text for the
// clipboard and the share sheet, HTML for a paste into a word processor, and
// the text the length check counts, which is what the student sees.
import { messages } from '../config/messages';
import type { Align, AnswerDocument, Block, Inline } from './answer_document';

/** Bullets by depth. */
const BULLETS = ['•', '◦', '▪'];

const bulletOf = (depth: number): string => BULLETS[depth % BULLETS.length];

/** The marker of item `index` of a list. */
export const markerOf = (list: Extract<Block, { kind: 'list' }>, index: number, depth: number): string =>
  list.ordered ? `${list.start + index}.` : bulletOf(depth);

interface TextStyle {
  /**
   * List markers in front of items, the indent that sets a quote apart and the word that says an image
   * stands there: what the view adds to the answer's own words.
   */
  markers: boolean;
  /** A link's address after its words, where they differ. */
  addresses: boolean;
  /** Headings; without them, only what a reader counts as paragraphs is left. */
  headings: boolean;
}

function inlineText(nodes: Inline[], style: TextStyle): string {
  let text = '';
  for (const node of nodes) {
    switch (node.kind) {
      case 'text':
      case 'code':
        text += node.text;
        break;
      case 'image':
        // What the view shows in its place; what the student counts is the description alone.
        text += style.markers ? messages.image(node.text) : node.text;
        break;
      case 'break':
        text += '\n';
        break;
      case 'link': {
        const words = inlineText(node.children, style);
        const address = node.href.replace(/^mailto:/i, '');
        text +=
          style.addresses && words !== node.href && words !== address ? `${words} (${node.href})` : words;
        break;
      }
      default:
        text += inlineText(node.children, style);
    }
  }
  return text;
}

// A cell is one line: a run of white space that holds a line break becomes one space. Matched run by
// run, as /\s*\n\s*/ would try every space of a long run again from each of them.
const WHITE_RUN = /\s+/g;
const joinLines = (run: string) => (run.includes('\n') ? ' ' : run);

const indent = (text: string, by: string) => text.replace(/\n(?=.)/g, `\n${by}`);

function blocksText(blocks: Block[], style: TextStyle, depth: number, separator: string): string {
  const parts: string[] = [];
  for (const block of blocks) {
    const text = blockText(block, style, depth);
    if (text !== '') parts.push(text);
  }
  return parts.join(separator);
}

function blockText(block: Block, style: TextStyle, depth: number): string {
  switch (block.kind) {
    case 'heading':
      return style.headings ? inlineText(block.content, style) : '';
    case 'paragraph':
      return inlineText(block.content, style);
    case 'code':
      return block.text;
    case 'rule':
      return '';
    case 'quote': {
      const text = blocksText(block.blocks, style, depth, '\n\n');
      return style.markers ? `    ${indent(text, '    ')}` : text;
    }
    case 'list':
      return block.items
        .map((item, index) => {
          const content = blocksText(item, style, depth + 1, '\n');
          if (!style.markers) return content;
          const marker = markerOf(block, index, depth);
          return content === '' ? marker : `${marker} ${indent(content, ' '.repeat(marker.length + 1))}`;
        })
        .filter((item) => item !== '')
        .join('\n');
    case 'table':
      return [block.head, ...block.rows]
        .map((row) => row.map((cell) => inlineText(cell, style).replace(WHITE_RUN, joinLines)).join('\t'))
        .join('\n');
  }
}

/** The answer as plain text: no markup, blocks a blank line apart, bullets as "•". */
export function plainText(document: AnswerDocument): string {
  return blocksText(document.blocks, { markers: true, addresses: true, headings: true }, 0, '\n\n');
}

/** What the student reads: the words of the view, without list markers or link addresses. */
export function shownText(document: AnswerDocument): string {
  return blocksText(document.blocks, { markers: false, addresses: false, headings: true }, 0, '\n\n');
}

/** What the student reads as paragraphs: the shown text without its headings. */
export function paragraphsText(document: AnswerDocument): string {
  return blocksText(document.blocks, { markers: false, addresses: false, headings: false }, 0, '\n\n');
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

function inlineHtml(nodes: Inline[]): string {
  let html = '';
  for (const node of nodes) {
    switch (node.kind) {
      case 'text':
        html += escapeHtml(node.text);
        break;
      case 'break':
        html += '<br>';
        break;
      case 'code':
        html += `<code>${escapeHtml(node.text)}</code>`;
        break;
      case 'image':
        html += escapeHtml(messages.image(node.text));
        break;
      case 'strong':
        html += `<strong>${inlineHtml(node.children)}</strong>`;
        break;
      case 'em':
        html += `<em>${inlineHtml(node.children)}</em>`;
        break;
      case 'strike':
        html += `<s>${inlineHtml(node.children)}</s>`;
        break;
      case 'link':
        // The address is one of the safe schemes already (see answer_document).
        html += `<a href="${escapeHtml(node.href)}">${inlineHtml(node.children)}</a>`;
        break;
    }
  }
  return html;
}

const alignAttribute = (align: Align) => (align === null ? '' : ` style="text-align:${align}"`);

function cellsHtml(cells: Inline[][], tag: 'th' | 'td', align: Align[]): string {
  return `<tr>${cells.map((cell, i) => `<${tag}${alignAttribute(align[i] ?? null)}>${inlineHtml(cell)}</${tag}>`).join('')}</tr>`;
}

function blocksHtml(blocks: Block[]): string {
  return blocks.map(blockHtml).join('');
}

function blockHtml(block: Block): string {
  switch (block.kind) {
    case 'heading':
      return `<h${block.level}>${inlineHtml(block.content)}</h${block.level}>`;
    case 'paragraph':
      return `<p>${inlineHtml(block.content)}</p>`;
    case 'code':
      return `<pre><code>${escapeHtml(block.text)}</code></pre>`;
    case 'rule':
      return '<hr>';
    case 'quote':
      return `<blockquote>${blocksHtml(block.blocks)}</blockquote>`;
    case 'list': {
      const items = block.items.map((item) => {
        // A lone paragraph sits in its item as words, as a tight list shows it.
        const [first] = item;
        const content =
          item.length === 1 && first.kind === 'paragraph' ? inlineHtml(first.content) : blocksHtml(item);
        return `<li>${content}</li>`;
      });
      if (!block.ordered) return `<ul>${items.join('')}</ul>`;
      const start = block.start === 1 ? '' : ` start="${block.start}"`;
      return `<ol${start}>${items.join('')}</ol>`;
    }
    case 'table':
      return (
        `<table><thead>${cellsHtml(block.head, 'th', block.align)}</thead>` +
        `<tbody>${block.rows.map((row) => cellsHtml(row, 'td', block.align)).join('')}</tbody></table>`
      );
  }
}

/** The answer as an HTML fragment: every text escaped, no markup of the answer's own. */
export function answerHtml(document: AnswerDocument): string {
  return blocksHtml(document.blocks);
}
