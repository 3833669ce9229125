// A JSON reader that remembers what JSON.parse forgets: the order of every
// object's keys (JavaScript objects move integer-like keys first) and whether
// each number was written as an integer (no fraction, no exponent) or as a
// real, so that the console shows `1.0` and not `1`. An integer keeps its
// digits, which may be more than a double holds.
// It accepts exactly what JSON.parse accepts (RFC 8259).

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type JsonNode =
  | { kind: 'null' }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'integer'; digits: string }
  | { kind: 'real'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'array'; items: JsonNode[] }
  | { kind: 'object'; entries: [string, JsonNode][] };

export class JsonSyntaxError extends Error {
  name = 'JsonSyntaxError';
}

// Far deeper than any reply; keeps a hostile one from exhausting the stack.
const MAX_DEPTH = 512;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const INTEGER = /^-?\d+$/;
// Characters a number is made of: any run of them that is not one number is not JSON either.
const NUMBER_CHARACTER = /[0-9+\-.eE]/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export function readJson(text: string): JsonNode {
  let at = 0;

  const fail = (what: string): never => {
    const found = at < text.length ? `"${text[at]}"` : 'the end';
    throw new JsonSyntaxError(`${what} expected at position ${at}, found ${found}`);
  };
  const skipSpace = () => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      at++;
    }
  };
  const expect = (char: string) => {
    skipSpace();
    if (text[at] !== char) fail(`"${char}"`);
    at++;
  };

  const readString = (): string => {
    at++; // the opening quote
    let value = '';
    let start = at;
    for (;;) {
      if (at >= text.length) fail('closing quote');
      const c = text.charCodeAt(at);
      if (c === 0x22) break;
      if (c < 0x20) fail('escaped control character');
      if (c !== 0x5c) {
        at++;
        continue;
      }
      value += text.slice(start, at);
      const escape = text[at + 1];
      if (escape === 'u') {
        const hex = text.slice(at + 2, at + 6);
        at += 2;
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('four hex digits');
        // Surrogate pairs arrive as two escapes and join as two code units.
        value += String.fromCharCode(parseInt(hex, 16));
        at += 4;
      } else if (escape !== undefined && escape in ESCAPES) {
        value += ESCAPES[escape];
        at += 2;
      } else {
        at++;
        fail('escape');
      }
      start = at;
    }
    value += text.slice(start, at);
    at++; // the closing quote
    return value;
  };

  const readValue = (depth: number): JsonNode => {
    if (depth > MAX_DEPTH) throw new JsonSyntaxError(`nesting deeper than ${MAX_DEPTH} levels`);
    skipSpace();
    const c = text[at];
    if (c === '{') {
      at++;
      const entries: [string, JsonNode][] = [];
      /** Where each key stands in `entries`: a scan per key made a reply with many keys quadratic. */
      const places = new Map<string, number>();
      skipSpace();
      if (text[at] === '}') {
        at++;
        return { kind: 'object', entries };
      }
      for (;;) {
        skipSpace();
        if (text[at] !== '"') fail('key');
        const key = readString();
        expect(':');
        const earlier = places.get(key);
        const item = readValue(depth + 1);
        // A repeated key keeps its first place and takes the last value, as JSON.parse does.
        if (earlier !== undefined) entries[earlier][1] = item;
        else places.set(key, entries.push([key, item]) - 1);
        skipSpace();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return { kind: 'object', entries };
        } else fail('"," or "}"');
      }
    }
    if (c === '[') {
      at++;
      const items: JsonNode[] = [];
      skipSpace();
      if (text[at] === ']') {
        at++;
        return { kind: 'array', items };
      }
      for (;;) {
        items.push(readValue(depth + 1));
        skipSpace();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return { kind: 'array', items };
        } else fail('"," or "]"');
      }
    }
    if (c === '"') return { kind: 'string', value: readString() };
    for (const [word, node] of LITERALS) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return node;
      }
    }
    let end = at;
    while (end < text.length && NUMBER_CHARACTER.test(text[end])) end++;
    const number = text.slice(at, end);
    if (!NUMBER.test(number)) return fail('value');
    at = end;
    return INTEGER.test(number)
      ? { kind: 'integer', digits: number }
      : { kind: 'real', value: Number(number) };
  };

  const node = readValue(0);
  skipSpace();
  if (at < text.length) fail('the end');
  return node;
}

const LITERALS: [string, JsonNode][] = [
  ['true', { kind: 'boolean', value: true }],
  ['false', { kind: 'boolean', value: false }],
  ['null', { kind: 'null' }],
];

/** The value JSON.parse would give for the same text. */
export function plainValue(node: JsonNode): JsonValue {
  switch (node.kind) {
    case 'null':
      return null;
    case 'boolean':
    case 'string':
      return node.value;
    case 'integer':
      return Number(node.digits);
    case 'real':
      return node.value;
    case 'array':
      return node.items.map(plainValue);
    case 'object': {
      const object: { [key: string]: JsonValue } = {};
      for (const [key, item] of node.entries) {
        // An own "__proto__" entry, as JSON.parse makes it, not a new prototype.
        Object.defineProperty(object, key, {
          value: plainValue(item),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return object;
    }
  }
}
