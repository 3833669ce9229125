// JSON.parse keeps one value of a key an object names twice, and the
// upstream's reader may keep the other: the relay refuses such a body rather
// than check one value and forward both. This walks text that JSON.parse has
// already accepted, so it only has to tell keys from everything else; the
// syntax is JSON.parse's to judge, at native speed.

/** An object of the body that names one key twice. */
export interface RepeatedKey {
  key: string;
  /** Where the object stands, as a reader of JavaScript writes it: `messages[1]`; empty for the outermost value. */
  where: string;
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** A path as a reader of JavaScript writes it: `messages[1].content`. */
function pathText(trail: (string | number)[]): string {
  let text = '';
  for (const step of trail) {
    if (typeof step === 'number') text += `[${step}]`;
    else if (IDENTIFIER.test(step)) text += text === '' ? step : `.${step}`;
    else text += `[${JSON.stringify(step)}]`;
  }
  return text;
}

interface Frame {
  /** The keys an object named so far; null for an array. */
  keys: Set<string> | null;
  /** The key (object) or index (array) of the value being walked. */
  step: string | number;
  /** In an object: the next string is a key. */
  atKey: boolean;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Where the string whose opening quote is at `start` closes. */
function closingQuote(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  for (;;) {
    // Only in text JSON.parse refused; ends the walk rather than starting it over.
    if (end === -1) return text.length;
    // A quote after an odd run of backslashes is escaped.
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
}

/** The first key an object in `text` names twice, or null. `text` must be JSON that JSON.parse accepts. */
export function repeatedKeyIn(text: string): RepeatedKey | null {
  const frames: Frame[] = [];
  let top: Frame | undefined;
  for (let at = 0; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      const end = closingQuote(text, at);
      if (top !== undefined && top.atKey) {
        const raw = text.slice(at + 1, end);
        // Escapes spell the same key in other ways: `mod\u0065l` is `model`.
        const key: string = raw.includes('\\') ? JSON.parse(text.slice(at, end + 1)) : raw;
        if (top.keys!.has(key)) {
          return { key, where: pathText(frames.slice(0, -1).map((frame) => frame.step)) };
        }
        top.keys!.add(key);
        top.step = key;
        top.atKey = false;
      }
      at = end;
    } else if (c === 0x7b /* { */) {
      top = { keys: new Set(), step: '', atKey: true };
      frames.push(top);
    } else if (c === 0x5b /* [ */) {
      top = { keys: null, step: 0, atKey: false };
      frames.push(top);
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      frames.pop();
      top = frames[frames.length - 1];
    } else if (c === 0x2c /* , */ && top !== undefined) {
      if (top.keys === null) top.step = (top.step as number) + 1;
      else top.atKey = true;
    }
  }
  return null;
}
