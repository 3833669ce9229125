import { batchedLog, MAX_LINE_CHARS } from './log_sink';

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
  expect(lines[0]).toBe('GET /a?2026-01-01T00:00:00Z POST /forged 200');
  expect(lines[1]).toHaveLength(MAX_LINE_CHARS);
});

it('adds one exit listener however many logs are made, and still flushes them all on exit', () => {
  const before = process.listenerCount('exit');
  const writes: string[] = [];
  const logs = Array.from({ length: 20 }, (_, i) => batchedLog((text) => writes.push(`${i}:${text}`)));
  expect(process.listenerCount('exit') - before).toBeLessThanOrEqual(1);
  logs[3]('late line');
  logs[7]('another');
  process.emit('exit', 0);
  expect(writes.sort()).toEqual(['3:late line\n', '7:another\n']);
});
