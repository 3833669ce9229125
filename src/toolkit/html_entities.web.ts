// On the web, markdown-it's one use of the `entities` package (decoding a
// named character reference such as "&copy;") is answered by the browser's
// own HTML parser instead, which reads the same table of names, so that the
// table (about 25 KB of script) is not downloaded a second time.
// metro.config.js points markdown-it's import here for web builds.

let decoder: HTMLTextAreaElement | null = null;

/**
 * What `&name;` stands for, or the text unchanged if it names nothing; like
 * `entities`' decodeHTMLStrict, a name must be whole, with its semicolon.
 */
export function decodeHTMLStrict(text: string): string {
  decoder ??= document.createElement('textarea');
  // A text area's content is text: the parser decodes references in it and builds nothing else.
  decoder.innerHTML = text;
  const decoded = decoder.value;
  // Every name stands for one or two code points. A longer result is the parser
  // reading a legacy name at the start ("&ampx;" as "&" and "x;"), which a
  // strict reading does not do.
  return [...decoded].length <= 2 ? decoded : text;
}
