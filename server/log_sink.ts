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

/** One line: control characters shown as "?" (no forged lines), cut at MAX_LINE_CHARS. */
function cleanLine(line: string): string {
  const clean = line.replace(/[\x00-\x1f\x7f]/g, '?');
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
