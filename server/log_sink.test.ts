import { batchedLog } from './log_sink';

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
