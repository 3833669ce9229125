// A worker's limits against the primary's counters, over an in-process channel
// that copies each message as IPC does. The real processes are in process.test.ts.
import { ANSWER_TIMEOUT_MS, limitsFromPrimary, serveLimitsToWorkers } from './cluster_limits';
import { readConfig } from './config';
import { createLimits } from './limits';

/**
 * Joins a worker's limits to a primary whose counters allow two requests a minute per key and no
 * burst, so a key's third request is refused. primaryAnswers is asked at each send, not once,
 * which lets a test bring a silent primary back midway.
 */
function workerAndPrimary({ primaryAnswers = () => true }: { primaryAnswers?: () => boolean } = {}) {
  const sent: unknown[] = [];
  const warnings: string[] = [];
  // Both stand empty until the two ends register their listeners below. The channels look them up
  // at each message, so the order of wiring does not matter as long as it is done before the first
  // flush.
  let toWorker: (message: unknown) => void = () => {};
  let toPrimary: (message: unknown, reply: (answer: unknown) => void) => void = () => {};
  const counters = createLimits(readConfig({ RATE_LIMIT_PER_MINUTE: '2', RATE_LIMIT_BURST: '0' }), () => {});
  serveLimitsToWorkers(counters, { onMessage: (listener) => (toPrimary = listener) });
  const worker = limitsFromPrimary((line) => warnings.push(line), {
    send: (message) => {
      // Recorded before the check, so a message the primary ignores still counts as sent.
      sent.push(structuredClone(message));
      if (primaryAnswers())
        toPrimary(structuredClone(message), (answer) => toWorker(structuredClone(answer)));
    },
    onMessage: (listener) => (toWorker = listener),
  });
  return { worker, sent, warnings };
}

/**
 * An admitted request resolves to null, written here as 'ok'.
 */
const codes = (verdicts: ({ code: string } | null)[]) => verdicts.map((verdict) => verdict?.code ?? 'ok');

it('asks the primary once per turn and hands each request its own verdict, in order', async () => {
  const { worker, sent } = workerAndPrimary();
  // All five calls run in one turn, so only the first schedules a flush. The fourth verdict is the
  // third 'a', one over the limit of two, while 'b' stays within it.
  const verdicts = await Promise.all(['a', 'b', 'a', 'a', 'b'].map((key) => worker.admit(key)));
  expect(codes(verdicts)).toEqual(['ok', 'ok', 'ok', 'rate_limit_exceeded', 'ok']);
  expect(sent).toEqual([expect.objectContaining({ keys: ['a', 'b', 'a', 'a', 'b'] })]);

  // The next turn's requests are a batch of their own, counted on the same counters.
  expect(codes([await worker.admit('b')])).toEqual(['rate_limit_exceeded']);
  expect(sent).toHaveLength(2);
});

describe('a primary that does not answer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lets requests go on after the timeout, warns once, and counts again when it answers', async () => {
    let answering = false;
    const { worker, warnings } = workerAndPrimary({ primaryAnswers: () => answering });
    const first = worker.admit('a');
    // The fake clock runs the flush at 0 ms and the batch's timer starts there, so at 1999 ms it
    // is still pending and one more millisecond fires it.
    await jest.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    let settled = false;
    void first.then(() => (settled = true));
    // Advancing by nothing still lets promise callbacks run, so an early verdict would have set
    // the flag by now.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await first).toBeNull();

    const second = worker.admit('a');
    await jest.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS);
    expect(await second).toBeNull();
    // The second timeout adds no line: the worker stays quiet until an answer resets its flag.
    expect(warnings).toEqual([expect.stringMatching(/^warning: rate limit not checked: /)]);

    answering = true;
    // The two unanswered requests never reached the counters, so 'a' still has both of its
    // requests left and only the third is refused.
    const counted = [worker.admit('a'), worker.admit('a'), worker.admit('a')];
    await jest.advanceTimersByTimeAsync(0);
    expect(codes(await Promise.all(counted))).toEqual(['ok', 'ok', 'rate_limit_exceeded']);
  });
});
