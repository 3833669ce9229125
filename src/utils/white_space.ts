// White space trimmed from both ends of an answer, and what separates its words.
export const WHITE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const WHITE_CHARACTER = new RegExp(`[${WHITE}]`);

// Scanned in from each end rather than matched with /[…]+$/: that pattern is
// tried again from every white character of a run inside the text, so an
// answer with a long run of spaces took time in the square of its length.
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_CHARACTER.test(text[start])) start++;
  while (end > start && WHITE_CHARACTER.test(text[end - 1])) end--;
  return text.slice(start, end);
}
