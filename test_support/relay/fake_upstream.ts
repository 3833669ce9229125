// A stand-in Chat Completions API for the relay: plain HTTP on 127.0.0.1,
// every request recorded, replies scripted, and answers that can be held back
// until the test releases them.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

interface UpstreamRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Which connection it came on: 1 for the first the fake accepted, and so on. */
  connection: number;
  /** Resolves when the caller closed the connection before the answer was sent. */
  abandoned: Promise<void>;
}

export interface Reply {
  status?: number;
  /** Over the defaults (`content-type: application/json`); undefined leaves a default out. */
  headers?: Record<string, string | undefined>;
  body?: string | Buffer | object;
  /** Writes the headers and this many bytes of the body, then nothing more: an answer that never ends. */
  stallAfterBytes?: number;
  /** Sent in pieces without a Content-Length. */
  chunked?: boolean;
  /** Milliseconds before answering, as a real answer takes time; a test that needs an answer at a given moment holds and releases instead. */
  delayMs?: number;
  /** Interim answers sent before the final one. */
  interim?: (100 | 102 | 103)[];
  /** Closes the connection instead of answering. */
  reset?: boolean;
}

export interface FakeUpstream {
  origin: string;
  requests: UpstreamRequest[];
  /** Replies for the next requests, in order; then `fallback`. */
  script(...replies: Reply[]): void;
  fallback: Reply;
  /** Answers wait from now on until `release`: every one, or the next `count`. */
  hold(count?: number): void;
  /** Sends every held answer and stops holding. */
  release(): void;
  /** Resolves once `requests` holds `count` requests. */
  received(count: number): Promise<UpstreamRequest[]>;
  /** Resolves when the next answer has been written out. */
  replySent(): Promise<void>;
  close(): Promise<void>;
}

/** The upstream's token counts, as OpenAI reports them with each answer. */
interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export const chatAnswer = (content: string, usage?: Usage): Reply => ({
  body: {
    id: 'chatcmpl-test',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    ...(usage && { usage }),
  },
});

/** The head of a reply: the defaults, its own headers over them, and `fixed` over those. */
function headersOf(reply: Reply, fixed: Record<string, string> = {}): Record<string, string> {
  const all = { 'content-type': 'application/json', ...reply.headers, ...fixed };
  return Object.fromEntries(
    Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

export async function startFakeUpstream({ port = 0, record = true } = {}): Promise<FakeUpstream> {
  const queue: Reply[] = [];
  const held: (() => void)[] = [];
  const arrivals: { count: number; resolve: (requests: UpstreamRequest[]) => void }[] = [];
  const sentWaiters: (() => void)[] = [];
  const sockets = new Set<Duplex>();
  const connectionIds = new WeakMap<Duplex, number>();
  const requests: UpstreamRequest[] = [];
  /** How many more answers to hold back. */
  let holding = 0;
  let accepted = 0;
  const state = { fallback: chatAnswer('fallback answer') as Reply };

  const send = (response: ServerResponse, reply: Reply) => {
    if (response.destroyed) return;
    const body =
      reply.body === undefined
        ? Buffer.alloc(0)
        : Buffer.isBuffer(reply.body)
          ? reply.body
          : Buffer.from(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    if (reply.stallAfterBytes !== undefined) {
      response.writeHead(reply.status ?? 200, headersOf(reply));
      response.write(body.subarray(0, reply.stallAfterBytes));
      return;
    }
    const sent = () => sentWaiters.splice(0).forEach((resolve) => resolve());
    if (reply.reset) {
      response.socket?.destroy();
      return;
    }
    for (const status of reply.interim ?? []) {
      if (status === 100) response.writeContinue();
      else if (status === 102) response.writeProcessing();
      else response.writeEarlyHints({ link: '</style.css>; rel=preload; as=style' });
    }
    if (reply.chunked) {
      response.writeHead(reply.status ?? 200, headersOf(reply));
      for (let at = 0; at < body.length; at += 64 * 1024) response.write(body.subarray(at, at + 64 * 1024));
      response.end(sent);
      return;
    }
    response.writeHead(reply.status ?? 200, headersOf(reply, { 'content-length': String(body.length) }));
    response.end(body, sent);
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const abandoned = new Promise<void>((resolve) =>
        response.once('close', () => {
          if (!response.writableFinished) resolve();
        }),
      );
      const recorded = {
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
        connection: connectionIds.get(request.socket) ?? 0,
        abandoned,
      };
      if (record) requests.push(recorded);
      for (const waiter of arrivals.filter((item) => item.count <= requests.length)) {
        arrivals.splice(arrivals.indexOf(waiter), 1);
        waiter.resolve(requests);
      }
      const reply = queue.shift() ?? state.fallback;
      const go = () => send(response, reply);
      if (holding > 0) {
        holding--;
        held.push(go);
      } else if (reply.delayMs) setTimeout(go, reply.delayMs);
      else go();
    });
  });
  server.on('connection', (socket) => {
    connectionIds.set(socket, ++accepted);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', backlog: 4096 }, resolve);
  });
  const listening = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${listening}`,
    requests,
    script: (...replies) => void queue.push(...replies),
    get fallback() {
      return state.fallback;
    },
    set fallback(reply: Reply) {
      state.fallback = reply;
    },
    hold: (count = Infinity) => {
      holding = count;
    },
    release: () => {
      holding = 0;
      held.splice(0).forEach((go) => go());
    },
    received: (count) =>
      requests.length >= count
        ? Promise.resolve(requests)
        : new Promise((resolve) => arrivals.push({ count, resolve })),
    replySent: () => new Promise((resolve) => sentWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
