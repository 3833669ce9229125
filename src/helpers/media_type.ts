// Reading a reply's Content-Type: the media type grammar of HTTP
// (type "/" subtype, then "; name=value" parameters, values as tokens or
// quoted strings; a parameter may be left empty, as in a trailing ";") and
// the charsets the client knows.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const QUOTED = '"(?:[^"\\\\]|\\\\.)*"';
// Each run of white space has one place in the pattern, so a long run cannot make it backtrack.
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}[ \\t]*((?:;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED})[ \\t]*)?)*)$`,
);
const PARAMETER = new RegExp(`;[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED})`, 'g');

export class MediaTypeError extends Error {
  constructor(value: string) {
    super(`Invalid media type in Content-Type "${value}"`);
    this.name = 'MediaTypeError';
  }
}

/** The charset parameter of a Content-Type value, lower-cased; null when there is none. Throws on a malformed value. */
function charsetParameter(contentType: string): string | null {
  const match = MEDIA_TYPE.exec(contentType);
  if (!match) throw new MediaTypeError(contentType);
  let charset: string | null = null;
  for (const [, name, raw] of match[1].matchAll(PARAMETER)) {
    if (name.toLowerCase() !== 'charset') continue;
    charset = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
  }
  return charset === null ? null : charset.toLowerCase();
}

const ALIASES: Record<Exclude<Charset, 'utf-8'>, readonly string[]> = {
  'iso-8859-1': [
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
  'us-ascii': [
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ],
};

/** The encoding of a reply: its charset when known, UTF-8 in every other case. */
export function replyCharset(contentType: string | null): Charset {
  if (contentType === null) return 'utf-8';
  const name = charsetParameter(contentType);
  if (name === null) return 'utf-8';
  if (ALIASES['iso-8859-1'].includes(name)) return 'iso-8859-1';
  if (ALIASES['us-ascii'].includes(name)) return 'us-ascii';
  return 'utf-8';
}
