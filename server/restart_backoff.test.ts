/*
 * Replays lists of crash times through a hand-set clock and compares the waits returned. In the
 * second list the gap from 200 to 70000 exceeds 60000, so the doubling restarts.
 */
import { RestartBackoff } from './restart_backoff';

it.each([
  [
    'crashes in a row double the wait up to the ceiling',
    [0, 100, 200, 300, 400, 500, 600, 700],
    [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000],
  ],
  [
    'a calm minute starts again from the first step',
    [0, 100, 200, 70000, 70100],
    [500, 1000, 2000, 500, 1000],
  ],
])('%s', (_name, crashesAt, waits) => {
  let now = 0;
  const backoff = new RestartBackoff(500, 30000, 60000, () => now);
  const seen = crashesAt.map((at) => {
    now = at;
    return backoff.next();
  });
  expect(seen).toEqual(waits);
});
