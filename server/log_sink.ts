// Where the relay's log lines go. A console.log per request is a synchronous
// write to stdout and took about 15 % of the relay's time, so lines are
// gathered and written once per turn of the event loop.
export type LogLine = (line: string) => void;

export function batchedLog(write: (text: string) => void = (text) => process.stdout.write(text)): LogLine {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  // Lines of the last turn are not lost when the process stops.
  process.on('exit', flush);
  return (line) => {
    if (pending.length === 0) setImmediate(flush);
    pending.push(line);
  };
}
