// White space trimmed from both ends of an answer, and what separates its words.
export const WHITE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGES = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'g');

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGES, '');
}
