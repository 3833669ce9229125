// A stand-in for the chat service: HTTPS on 127.0.0.1 with a certificate made
// for the test (or plain HTTP, as an upstream of the relay), CORS preflights
// answered, every request recorded, and replies taken from a script.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type IncomingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

interface RecordedRequest {
  method: string;
  path: string;
  /** Header names lower-cased, as Node reports them. */
  headers: IncomingHttpHeaders;
  /** Header names as sent, in order, with their values. */
  rawHeaders: [string, string][];
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  /** Extra reply headers; a content-type here wins over `charset`. */
  headers?: Record<string, string>;
  /** Sets the content-type to application/json with this charset. */
  charset?: string;
  body?: string | Buffer | object;
  /** Milliseconds to wait before answering, for tests whose subject is time itself; otherwise use `hold`. */
  delay?: number;
  /** Send the body in pieces without a Content-Length. */
  chunked?: boolean;
  /** Cut the connection instead of answering, or after the head and half the body. */
  drop?: 'before reply' | 'mid body';
  /** Send the head and half the body, then go silent with the connection open. */
  stall?: boolean;
}

export interface FakeChatServer {
  /** "127.0.0.1:port", as the API host setting takes it. */
  host: string;
  origin: string;
  /** The certificate to trust; empty for plain HTTP. */
  cert: string;
  requests: RecordedRequest[];
  /** Replies for the next requests, in order; once used up, `fallback` answers. */
  script(...replies: ScriptedReply[]): void;
  fallback: ScriptedReply;
  /** Resolves when the next chat request has arrived. */
  nextRequest(): Promise<RecordedRequest>;
  /** Keeps every reply from here on until `release`, as a service that has gone silent. */
  hold(): void;
  /** Sends the held replies (to clients still listening) and answers at once again. */
  release(): void;
  /** Resolves when the next reply has been sent whole, or as far as scripted. */
  replySent(): Promise<void>;
  /** Resolves when the client gives up on the next request it has not been answered yet. */
  requestAbandoned(): Promise<void>;
  close(): Promise<void>;
}

export function chatReply(content: string, extraChoices: string[] = []): ScriptedReply {
  return {
    body: {
      id: 'chatcmpl-test',
      object: 'chat.completion',
      choices: [content, ...extraChoices].map((text, index) => ({
        index,
        message: { role: 'assistant', content: text },
        finish_reason: 'stop',
      })),
    },
  };
}

let certificate: Promise<{ private: string; cert: string }> | null = null;

function makeCertificate() {
  certificate ??= selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return certificate;
}

function pairs(raw: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) result.push([raw[i], raw[i + 1]]);
  return result;
}

export async function startFakeChatServer({
  port = 0,
  tls = true,
  record = true,
} = {}): Promise<FakeChatServer> {
  const pems = tls ? await makeCertificate() : null;
  const queue: ScriptedReply[] = [];
  const waiters: ((request: RecordedRequest) => void)[] = [];
  const sentWaiters: (() => void)[] = [];
  const abandonWaiters: (() => void)[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const sockets = new Set<import('node:stream').Duplex>();
  const fake = {
    requests: [] as RecordedRequest[],
    fallback: chatReply('fallback answer') as ScriptedReply,
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-allow-methods': 'POST, OPTIONS',
      };
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors);
        response.end();
        return;
      }
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        rawHeaders: pairs(request.rawHeaders),
        body: Buffer.concat(chunks),
      };
      if (record) fake.requests.push(recorded);
      waiters.splice(0).forEach((resolve) => resolve(recorded));
      const reply = queue.shift() ?? fake.fallback;
      const body =
        reply.body === undefined
          ? Buffer.alloc(0)
          : Buffer.isBuffer(reply.body)
            ? reply.body
            : Buffer.from(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), 'utf8');
      const contentType = reply.charset ? `application/json; charset=${reply.charset}` : 'application/json';
      const sent = () => sentWaiters.splice(0).forEach((resolve) => resolve());
      let answered = false;
      response.on('close', () => {
        if (!answered) abandonWaiters.splice(0).forEach((resolve) => resolve());
      });
      const send = () => {
        answered = true;
        if (response.destroyed) return;
        if (reply.drop === 'before reply') {
          response.socket?.destroy();
          sent();
          return;
        }
        response.writeHead(reply.status ?? 200, {
          ...cors,
          'access-control-expose-headers': 'content-type',
          'content-type': contentType,
          ...reply.headers,
          ...(reply.chunked ? {} : { 'content-length': String(body.length) }),
        });
        if (reply.drop === 'mid body' || reply.stall) {
          response.write(body.subarray(0, Math.floor(body.length / 2)), () => {
            if (reply.drop) response.socket?.destroy();
            sent();
          });
          return;
        }
        response.on('finish', sent);
        if (!reply.chunked) {
          response.end(body);
          return;
        }
        for (let start = 0; start < body.length; start += 65536)
          response.write(body.subarray(start, start + 65536));
        response.end();
      };
      if (reply.delay) setTimeout(send, reply.delay).unref();
      else if (holding) held.push(send);
      else send();
    });
  };
  const server = pems
    ? createHttpsServer({ key: pems.private, cert: pems.cert }, handle)
    : createHttpServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  if (record) server.unref();
  const listening = (server.address() as AddressInfo).port;

  return {
    host: `127.0.0.1:${listening}`,
    origin: `${pems ? 'https' : 'http'}://127.0.0.1:${listening}`,
    cert: pems?.cert ?? '',
    get requests() {
      return fake.requests;
    },
    get fallback() {
      return fake.fallback;
    },
    set fallback(reply: ScriptedReply) {
      fake.fallback = reply;
    },
    script: (...replies) => {
      queue.push(...replies);
    },
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      held.splice(0).forEach((send) => send());
    },
    replySent: () => new Promise<void>((resolve) => sentWaiters.push(resolve)),
    requestAbandoned: () => new Promise<void>((resolve) => abandonWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        holding = false;
        held.length = 0;
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
