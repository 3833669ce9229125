// Lengths as a reader sees them: user-perceived characters (extended grapheme
// clusters), so an emoji, a flag or a letter with accents counts as one.
// Hermes has no Intl.Segmenter, hence the segmenter from unicode-segmenter.
// Shared with the relay, which counts with it too.
import { countGraphemes, graphemeSegments } from 'unicode-segmenter/grapheme';

export function characterCount(text: string): number {
  return countGraphemes(text);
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
