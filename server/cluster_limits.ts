// With several worker processes on one machine, the counters live in the
// primary and every worker asks it. A worker gathers the questions of one
// event-loop turn into one message and the primary answers them in one: under
// load each IPC message (a write and a read in both processes) cost more than
// the counting, and one message per counter held two workers to 0.4 of the
// throughput of calling the upstream directly.
import cluster, { type Worker } from 'node:cluster';

import type { Limits, Rejection } from './limits';
import type { LogLine } from './log_sink';

const ASK = 'quillory:limits:ask';
const ANSWER = 'quillory:limits:answer';

/** Client keys counted in order; their verdicts come back in the same order. */
interface Ask {
  type: typeof ASK;
  batch: number;
  keys: string[];
}
interface Answer {
  type: typeof ANSWER;
  batch: number;
  verdicts: (Rejection | null)[];
}

/** The two ends of a worker's channel to its primary. */
export interface WorkerChannel {
  send(message: Ask): void;
  onMessage(listener: (message: unknown) => void): void;
}
export interface PrimaryChannel {
  onMessage(listener: (message: unknown, reply: (answer: Answer) => void) => void): void;
}

const isAsk = (message: unknown): message is Ask => (message as Ask | null)?.type === ASK;
const isAnswer = (message: unknown): message is Answer => (message as Answer | null)?.type === ANSWER;

/** A primary that has not answered in this long is busy or stuck: requests go on unchecked. */
export const ANSWER_TIMEOUT_MS = 2000;

const processChannel: WorkerChannel = {
  send: (message) => process.send?.(message),
  onMessage: (listener) => process.on('message', listener),
};

const clusterChannel: PrimaryChannel = {
  onMessage: (listener) =>
    cluster.on('message', (worker: Worker, message: unknown) =>
      listener(message, (answer) => {
        // A worker that died meanwhile needs no answer.
        if (worker.isConnected()) worker.send(answer, undefined, () => {});
      }),
    ),
};

/** The primary's side: counts what the workers ask with the machine's one set of counters. */
export function serveLimitsToWorkers(limits: Limits, channel: PrimaryChannel = clusterChannel) {
  channel.onMessage((message, reply) => {
    if (!isAsk(message)) return;
    // Started one after the other, so the counts are taken in the order asked.
    void Promise.all(message.keys.map((key) => limits.admit(key))).then((verdicts) =>
      reply({ type: ANSWER, batch: message.batch, verdicts }),
    );
  });
}

/** A worker's limits: the primary's counters, asked once per event-loop turn. */
export function limitsFromPrimary(log: LogLine, channel: WorkerChannel = processChannel): Limits {
  type Waiting = { resolves: ((verdict: Rejection | null) => void)[]; timer: NodeJS.Timeout };
  const waiting = new Map<number, Waiting>();
  let next = 0;
  let keys: string[] = [];
  let resolves: Waiting['resolves'] = [];
  let unanswered = false;

  const settle = (batch: number, verdicts: (Rejection | null)[] | null) => {
    const entry = waiting.get(batch);
    if (!entry) return;
    waiting.delete(batch);
    clearTimeout(entry.timer);
    entry.resolves.forEach((resolve, index) => resolve(verdicts?.[index] ?? null));
  };

  const flush = () => {
    const batch = next++;
    const timer = setTimeout(() => {
      if (!unanswered) log('warning: rate limit not checked: the primary process did not answer in time');
      unanswered = true;
      settle(batch, null);
    }, ANSWER_TIMEOUT_MS);
    waiting.set(batch, { resolves, timer });
    channel.send({ type: ASK, batch, keys });
    keys = [];
    resolves = [];
  };

  channel.onMessage((message) => {
    if (!isAnswer(message)) return;
    unanswered = false;
    settle(message.batch, message.verdicts);
  });

  return {
    admit(clientKey) {
      if (keys.length === 0) setImmediate(flush);
      keys.push(clientKey);
      return new Promise((resolve) => resolves.push(resolve));
    },
    shared: () => true,
    redis: null,
    async close() {
      for (const batch of [...waiting.keys()]) settle(batch, null);
    },
  };
}
