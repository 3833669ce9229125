// Where the relay's log lines go. A console.log per request is a synchronous
// write to stdout that the request waits on, so lines are gathered and
// written once per turn of the event loop.
export type LogLine = (line: string) => void;

/** Longest line written; anything a client sent can make a line long. */
export const MAX_LINE_CHARS = 1000;

const pendingFlushes = new Set<() => void>();
let exitHooked = false;

function flushAll() {
  for (const flush of pendingFlushes) flush();
}

/**
 * What could make a line say something else than it does: C0 and C1 controls
 * (a newline forges a line, an escape sequence recolours or rewrites the
 * terminal), bidirectional controls (which reorder what is shown), the line
 * and paragraph separators, and the backslash that starts an escape.
 */
const MISLEADING = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

function escaped(character: string): string {
  if (character === '\\') return '\\\\';
  const code = character.charCodeAt(0);
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** One line: every misleading character escaped visibly (\x0a, \u202e), cut at MAX_LINE_CHARS. */
function cleanLine(line: string): string {
  const clean = line.replace(MISLEADING, escaped);
  return clean.length > MAX_LINE_CHARS ? `${clean.slice(0, MAX_LINE_CHARS - 1)}…` : clean;
}

export function batchedLog(write: (text: string) => void = (text) => process.stdout.write(text)): LogLine {
  let pending: string[] = [];
  const flush = () => {
    pendingFlushes.delete(flush);
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  // Lines of the last turn are not lost when the process stops; one listener
  // for every sink, however many are made.
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', flushAll);
  }
  return (line) => {
    if (pending.length === 0) {
      pendingFlushes.add(flush);
      setImmediate(flush);
    }
    pending.push(cleanLine(line));
  };
}

/** The relay's own log: requests and events to stdout, failures to stderr. */
export const relayLog = {
  info: batchedLog(),
  error: batchedLog((text) => process.stderr.write(text)),
};
