// Lengths as a reader sees them: user-perceived characters (extended grapheme
// clusters), so an emoji, a flag or a letter with accents counts as one.
// Hermes has no Intl.Segmenter, hence the segmenter from unicode-segmenter.
// The app's inputs and the relay keep to the same limit rule, from here: what
// an input lets a student type, the relay lets through.
import { countGraphemes, graphemeSegments } from 'unicode-segmenter/grapheme';

/**
 * Code points a text may hold for each character of its limit. A character
 * takes a few (a family of four with skin tones takes 11), but Unicode puts no
 * bound on the marks stacked on one letter; this one bounds what a text within
 * its limit costs to count and to send.
 */
export const CODE_POINTS_PER_CHARACTER = 16;

export function characterCount(text: string): number {
  return countGraphemes(text);
}

/** The code points of `text`, or of its part from `start` to `end`. */
function codePoints(text: string, start = 0, end = text.length): number {
  let count = end - start;
  for (let i = start; i < end - 1; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/** Why `text` breaks a limit of `limit` characters, or null when it keeps to it. */
export function limitBroken(text: string, limit: number): 'characters' | 'code points' | null {
  // Code points first: they cost next to nothing to count, and bound the cost of the rest.
  if (text.length > limit * CODE_POINTS_PER_CHARACTER && codePoints(text) > limit * CODE_POINTS_PER_CHARACTER)
    return 'code points';
  return characterCount(text) > limit ? 'characters' : null;
}

/** The first `limit` user-perceived characters of a text. */
export function firstCharacters(text: string, limit: number): string {
  if (limit <= 0) return '';
  let count = 0;
  for (const segment of graphemeSegments(text)) {
    count += 1;
    if (count > limit) return text.slice(0, segment.index);
  }
  return text;
}

/** The longest start of a text that keeps to a limit of `limit` characters; no character is split. */
function startWithinLimit(text: string, limit: number): string {
  if (limit <= 0) return '';
  const codePointLimit = limit * CODE_POINTS_PER_CHARACTER;
  let count = 0;
  let used = 0;
  for (const { index, segment } of graphemeSegments(text)) {
    count += 1;
    used += codePoints(text, index, index + segment.length);
    if (count > limit || used > codePointLimit) return text.slice(0, index);
  }
  return text;
}

/** The editing state of a text input: the text and the selection in UTF-16 offsets. */
export interface Editing {
  text: string;
  selection: { start: number; end: number };
}

/**
 * Applies a length limit to one edit of a text input. The edit stands when its
 * text keeps to the limit; an edit into an input already holding `limit`
 * characters, with a bare caret, is refused (null); anything else is cut to its
 * longest start within the limit, with the selection clamped to the new text.
 */
export function limitEdit(before: Editing, after: Editing, limit: number): Editing | null {
  if (limitBroken(after.text, limit) === null) return after;
  const bareCaret = before.selection.start === before.selection.end;
  if (bareCaret && characterCount(before.text) === limit) return null;
  const text = startWithinLimit(after.text, limit);
  const clamp = (offset: number) => Math.min(offset, text.length);
  return { text, selection: { start: clamp(after.selection.start), end: clamp(after.selection.end) } };
}
