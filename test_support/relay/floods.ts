// The two floods that fill a relay's memory: requests held waiting on the
// upstream, each with large headers, and bodies that arrive but never end.
// Each counts how every request was answered ("200", "429 rate_limited
// retry-after=5", or the error's code for a connection that failed) and
// waits on what the relay does, never on the clock.
import { EventEmitter, once } from 'node:events';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect } from 'node:net';

import { appChatBody } from './chat_body';
import type { FakeUpstream } from './fake_upstream';
import { postChat } from './post_chat';
import { parseMetrics, sampleValue } from './prometheus';
import type { RelayProcess } from './relay_process';

type Outcomes = Map<string, number>;

/** Peak resident memory of a process so far, in bytes, from Linux's own count. */
export function peakRss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
  if (!line) throw new Error(`no VmHWM for process ${pid}`);
  return Number(line[1]) * 1024;
}

function tally(outcomes: string[]): Outcomes {
  const seen: Outcomes = new Map();
  for (const outcome of outcomes) seen.set(outcome, (seen.get(outcome) ?? 0) + 1);
  return seen;
}

/** "200", or the status, the relay's error code and the Retry-After of a refusal. */
function outcomeOf(status: number, retryAfter: string | undefined, text: string): string {
  if (status === 200) return '200';
  let code = '?';
  try {
    code = (JSON.parse(text) as { error: { code: string } }).error.code;
  } catch {
    // not the relay's error body: the status alone says what it was
  }
  return `${status} ${code} retry-after=${retryAfter}`;
}

/** Rejects when the relay process stops, saying how far the flood had got. */
function stopped(relay: RelayProcess, progress: () => string): Promise<never> {
  return relay.exited.then((code) => {
    throw new Error(`the relay stopped (${code}) with ${progress()}`);
  });
}

export interface FloodSeen {
  outcomes: Outcomes;
  /** The relay's peak resident memory while every request was held. */
  peakRssBytes: number;
}

/**
 * `count` chat requests at once, each with `padBytes` of headers, while the
 * upstream holds every answer: each is either turned away or reaches the
 * upstream and waits there. Then the upstream answers them all.
 */
export async function heldAnswers(
  relay: RelayProcess,
  port: number,
  upstream: FakeUpstream,
  { count = 6000, padBytes = 10000 } = {},
): Promise<FloodSeen> {
  const body = JSON.stringify(appChatBody());
  const pad = 'p'.repeat(padBytes);
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  upstream.hold();
  let shed = 0;
  const shedding = new EventEmitter();
  const outcomes = Array.from({ length: count }, () =>
    postChat(port, body, { agent, headers: { 'x-pad': pad } }).then((reply) => {
      if (typeof reply === 'string') return reply;
      if (reply.status !== 200) {
        shed++;
        shedding.emit('shed');
      }
      return outcomeOf(reply.status, reply.headers['retry-after'] as string | undefined, reply.text);
    }),
  );
  const died = stopped(relay, () => `${shed} turned away, ${upstream.requests.length} upstream`);
  try {
    while (shed + upstream.requests.length < count) {
      // The wait for a shed that lost the race is taken off the emitter again:
      // thousands of rounds would otherwise leave thousands of listeners behind.
      const lost = new AbortController();
      try {
        await Promise.race([
          once(shedding, 'shed', { signal: lost.signal }),
          upstream.received(upstream.requests.length + 1),
          died,
        ]);
      } finally {
        lost.abort();
      }
    }
    const peakRssBytes = peakRss(relay.child.pid ?? 0);
    upstream.release();
    return { outcomes: tally(await Promise.all(outcomes)), peakRssBytes };
  } finally {
    upstream.release();
    agent.destroy();
    died.catch(() => {});
  }
}

/** One raw connection's chat request, sent in two parts, and the answer it gets. */
class HeldBody {
  readonly answered: Promise<string>;
  private readonly socket;

  constructor(
    port: number,
    head: string,
    firstPart: Buffer,
    private readonly rest: Buffer,
  ) {
    this.socket = connect(port, '127.0.0.1', () =>
      this.socket.write(Buffer.concat([Buffer.from(head), firstPart])),
    );
    let received = Buffer.alloc(0);
    this.answered = new Promise((resolve) => {
      this.socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        const end = received.indexOf('\r\n\r\n');
        if (end === -1) return;
        const head = received.subarray(0, end).toString('latin1');
        const length = Number(/^content-length:\s*(\d+)/im.exec(head)?.[1] ?? 0);
        if (received.length < end + 4 + length) return;
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
        const retryAfter = /^retry-after:\s*(\S+)/im.exec(head)?.[1];
        resolve(outcomeOf(status, retryAfter, received.subarray(end + 4, end + 4 + length).toString()));
        this.socket.end();
      });
      this.socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      this.socket.on('close', () => resolve('closed unanswered'));
    });
  }

  /** Sends the rest of the body. */
  finish(): void {
    if (!this.socket.destroyed) this.socket.write(this.rest);
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** Chat requests the relay has taken and not yet answered, from its metrics. */
async function chatsInFlight(metricsPort: number): Promise<number> {
  const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
  return (
    sampleValue(parseMetrics(await scraped.text()), 'quillory_requests_in_flight', { route: 'chat' }) ?? 0
  );
}

/**
 * `count` connections, each announcing a chat body of `declared` bytes and
 * sending `sent` of them, then holding: the relay answers some at once and
 * waits on the rest for their bodies. Once every one is either answered or in
 * flight, those in flight get the rest of their bodies.
 */
export async function heldBodies(
  relay: RelayProcess,
  port: number,
  metricsPort: number,
  { count = 5000, declared = 65000, sent = 60000 } = {},
): Promise<FloodSeen> {
  const json = JSON.stringify(appChatBody());
  // JSON may end in white space: the body the app sends, padded to the size announced.
  const body = Buffer.from(json + ' '.repeat(declared - json.length));
  const head =
    'POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${declared}\r\n\r\n`;
  const connections = Array.from(
    { length: count },
    () => new HeldBody(port, head, body.subarray(0, sent), body.subarray(sent)),
  );
  let answered = 0;
  for (const connection of connections) void connection.answered.then(() => answered++);
  const died = stopped(relay, () => `${answered} answered`);
  try {
    // Every request answered or taken: the relay holds all it will hold.
    // Each reading of its metrics waits on the relay, which paces the loop.
    while (answered + (await Promise.race([chatsInFlight(metricsPort), died])) < count);
    const peakRssBytes = peakRss(relay.child.pid ?? 0);
    for (const connection of connections) connection.finish();
    const outcomes = await Promise.race([Promise.all(connections.map((c) => c.answered)), died]);
    return { outcomes: tally(outcomes), peakRssBytes };
  } finally {
    for (const connection of connections) connection.destroy();
    died.catch(() => {});
  }
}
