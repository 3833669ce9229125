/*
 * Runs the batching log with a write function that collects its texts in an array, so the tests
 * see each write as it was made. A logged line is cleaned and queued at once but written from a
 * setImmediate callback, so a test waits a turn before it looks. The exit test instead sets off
 * the flush through the process's exit event. Every expected text ends in a newline, which the
 * flush adds after the last line.
 */
import { batchedLog, MAX_LINE_CHARS } from './log_sink';

/**
 * Immediates run in the order they were queued, so a flush queued by an earlier log call has run
 * when this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

it('writes the lines of one turn together, in order, and the next turn apart', async () => {
  const writes: string[] = [];
  const log = batchedLog((text) => writes.push(text));
  log('first');
  log('second');
  expect(writes).toEqual([]);
  await nextTurn();
  log('third');
  await nextTurn();
  expect(writes).toEqual(['first\nsecond\n', 'third\n']);
});

it('keeps one line one line, and short', async () => {
  const writes: string[] = [];
  const log = batchedLog((text) => writes.push(text));
  log('GET /a\n2026-01-01T00:00:00Z POST /forged 200');
  log('x'.repeat(100000));
  await nextTurn();
  const lines = writes.join('').split('\n').filter(Boolean);
  expect(lines).toHaveLength(2);
  expect(lines[0]).toBe('GET /a\\x0a2026-01-01T00:00:00Z POST /forged 200');
  // The cut keeps 999 characters and adds an ellipsis, which makes 1000.
  expect(lines[1]).toHaveLength(MAX_LINE_CHARS);
});

it('adds one exit listener however many logs are made, and still flushes them all on exit', () => {
  const before = process.listenerCount('exit');
  const writes: string[] = [];
  const logs = Array.from({ length: 20 }, (_, i) => batchedLog((text) => writes.push(`${i}:${text}`)));
  // Importing the module already makes the relay's own two logs, which may have added the
  // listener, so no increase is fine too.
  expect(process.listenerCount('exit') - before).toBeLessThanOrEqual(1);
  logs[3]('late line');
  logs[7]('another');
  // Emitting the event runs the listeners without ending the process. Only logs with lines waiting
  // are flushed, so the other 18 write nothing.
  process.emit('exit', 0);
  expect(writes.sort()).toEqual(['3:late line\n', '7:another\n']);
});

it.each([
  ['a carriage return', 'a\rb', 'a\\x0db'],
  ['an escape sequence', 'a\x1b[2Jb', 'a\\x1b[2Jb'],
  ['DEL', 'a\x7fb', 'a\\x7fb'],
  ['a C1 control (NEL)', 'a\x85b', 'a\\x85b'],
  ['a C1 control (CSI)', 'a\x9bb', 'a\\x9bb'],
  ['a right-to-left override', 'a\u202eb', 'a\\u202eb'],
  ['a left-to-right embedding', 'a\u202ab', 'a\\u202ab'],
  ['a right-to-left isolate', 'a\u2067b\u2069', 'a\\u2067b\\u2069'],
  ['a left-to-right mark', 'a\u200eb', 'a\\u200eb'],
  ['an Arabic letter mark', 'a\u061cb', 'a\\u061cb'],
  ['a line separator', 'a\u2028b', 'a\\u2028b'],
  ['a paragraph separator', 'a\u2029b', 'a\\u2029b'],
  ['a backslash, so that no escape can be forged', 'a\\x0ab', 'a\\\\x0ab'],
])('shows %s escaped, never raw', async (_name, field, shown) => {
  const writes: string[] = [];
  const log = batchedLog((text) => writes.push(text));
  log(`GET /${field} 404`);
  await nextTurn();
  expect(writes).toEqual([`GET /${shown} 404\n`]);
});

it('leaves letters of any script as they are', async () => {
  const writes: string[] = [];
  const log = batchedLog((text) => writes.push(text));
  // The no-break space, 0xa0, comes right after the last C1 control, 0x9f, so it checks the edge
  // of the escaped range.
  log('GET /café/ŝ/中文/🙂/\u00a0 404');
  await nextTurn();
  expect(writes).toEqual(['GET /café/ŝ/中文/🙂/\u00a0 404\n']);
});
