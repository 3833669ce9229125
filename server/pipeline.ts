// Every request the relay answers goes through here, whatever its route: who
// the client is, CORS for the API, the security headers, closing connections
// while the relay drains, turning a failure into an answer, and the one log
// line. A route only decides what to answer. Written on Node's own request
// and response: a framework's context and middleware chain per request is
// most of what a request waiting on a slow answer would keep alive.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { clientOf, type Client } from './client_address';
import { errorAnswer, type RelayErrorCode } from './errors';
import type { LogLine } from './log_sink';
import type { TokenUse } from './token_usage';

export type HeaderRecord = Record<string, string>;

/** Which of the relay's routes answered. */
type RouteName = 'chat' | 'preflight' | 'healthz' | 'readyz' | 'web' | 'unknown';

/**
 * What is known of one request once it is answered: the one place where the
 * log line, and anything else that counts requests, reads them.
 */
export interface RequestFacts {
  route: RouteName;
  method: string;
  /** The path as the client sent it, without its query. */
  path: string;
  client: Client;
  /** `performance.now()` when the request reached the relay. */
  started: number;
  /** The answer's status; 0 until answered. */
  status: number;
  /** From arrival to the answer written, in milliseconds. */
  latencyMs: number;
  /** The relay's own error code, when it answered with one (a refusal, a limit, a failure). */
  refusal: RelayErrorCode | null;
  /** Why the upstream brought no answer to pass on, in one word (`refused`, `auth`, …), when it did not. */
  upstreamFailure: string | null;
  /** What else the log says of it: the upstream's status and error code, the system's error code. */
  upstreamDetail: string | null;
  /** How long the upstream call took, when one was made, in milliseconds. */
  upstreamMs: number | null;
  /** What the call cost in tokens, when it reached the upstream. */
  tokens: TokenUse | null;
  /** The balancer's X-Request-Id, when one came. */
  requestId: string | null;
  /** Node's code for a request its HTTP parser or deadlines turned away (`HPE_HEADER_OVERFLOW`). */
  clientError: string | null;
}

export interface PipelineOptions {
  trustProxy: number;
  /** Origins whose pages may read the relay's API answers. */
  origins: ReadonlySet<string>;
  /** The security headers of every answer, given the request's X-Forwarded-Proto. */
  securityHeaders: (forwardedProto: string | undefined) => Readonly<HeaderRecord>;
  /** True once the relay has stopped accepting connections: every answer then closes its own. */
  closingConnections: () => boolean;
  logs: { info: LogLine; error: LogLine };
  /** Called with the facts of every answered request. */
  observe?: (facts: RequestFacts) => void;
}

/** Longest part of a request path that goes into the log. */
export const MAX_LOGGED_PATH = 200;

const ABSOLUTE_FORM = /^https?:\/\/[^/?#]*/i;

/** The path of a request target (origin-form, or absolute-form as some proxies send), without its query. */
function pathOf(url: string | undefined): string {
  let target = url ?? '/';
  if (target.charCodeAt(0) !== 0x2f) target = target.replace(ABSOLUTE_FORM, '') || '/';
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

function loggedPath(path: string): string {
  return path.length > MAX_LOGGED_PATH ? `${path.slice(0, MAX_LOGGED_PATH)}…` : path;
}

/** Longest part of a request id that goes into the log. */
const MAX_LOGGED_REQUEST_ID = 100;

/**
 * The id as far as its first space: the line's fields are parted by spaces,
 * and a client's id must not read as more of them (`upstream=auth`).
 */
function loggedRequestId(id: string): string {
  const space = id.indexOf(' ');
  const end = Math.min(space === -1 ? id.length : space, MAX_LOGGED_REQUEST_ID);
  return end < id.length ? `${id.slice(0, end)}…` : id;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

let stampedAt = NaN;
let stamp = '';
/** The time a line is written, to the millisecond: made once for all the lines of one millisecond. */
function timestamp(): string {
  const now = Date.now();
  if (now !== stampedAt) {
    stampedAt = now;
    stamp = new Date(now).toISOString();
  }
  return stamp;
}

/** The one log line of an answered request; never a header value, a key or a message text. */
function requestLine(facts: RequestFacts): string {
  let line = `${timestamp()} ${facts.method} ${loggedPath(facts.path)} ${facts.status} ${facts.latencyMs.toFixed(1)}ms ${facts.client.address}`;
  if (facts.upstreamFailure !== null) line += ` upstream=${facts.upstreamFailure}`;
  if (facts.upstreamDetail !== null) line += ` ${facts.upstreamDetail}`;
  if (facts.clientError !== null) line += ` client_error=${facts.clientError}`;
  if (facts.requestId !== null) line += ` request-id=${loggedRequestId(facts.requestId)}`;
  return line;
}

/**
 * The CORS headers of an API answer to `origin`. Retry-After is exposed: a
 * page of another allowed origin reads from it how long a limit lasts.
 */
function corsHeaders(origins: ReadonlySet<string>, origin: string | undefined): HeaderRecord {
  return origin !== undefined && origins.has(origin)
    ? {
        'access-control-allow-origin': origin,
        'access-control-expose-headers': 'Retry-After',
        vary: 'Origin',
      }
    : { vary: 'Origin' };
}

/** One request and its answer. A class, so that thousands in flight share their methods. */
export class Exchange {
  readonly facts: RequestFacts;
  /** CORS headers, for API routes only. */
  private cors: HeaderRecord | null = null;

  constructor(
    readonly incoming: IncomingMessage,
    readonly outgoing: ServerResponse,
    private readonly options: PipelineOptions,
  ) {
    this.facts = {
      route: 'unknown',
      method: incoming.method ?? 'GET',
      path: pathOf(incoming.url),
      client: clientOf(
        incoming.headers['x-forwarded-for'],
        incoming.socket.remoteAddress,
        options.trustProxy,
      ),
      started: performance.now(),
      status: 0,
      latencyMs: 0,
      refusal: null,
      upstreamFailure: null,
      upstreamDetail: null,
      upstreamMs: null,
      tokens: null,
      requestId: single(incoming.headers['x-request-id']) ?? null,
      clientError: null,
    };
    onSocket.set(incoming.socket, this);
  }

  /**
   * Marks this as an API request: its answers carry CORS headers. False when
   * a page of a foreign origin sent it: CORS only hides the answer from such
   * a page, the request would still be paid for, so it is refused here.
   */
  api(): boolean {
    const origin = this.incoming.headers.origin;
    this.cors = corsHeaders(this.options.origins, origin);
    return origin === undefined || this.cors['access-control-allow-origin'] !== undefined;
  }

  /** Writes the answer (once; later calls do nothing) and records the request. */
  send(status: number, headers: HeaderRecord, body: Uint8Array | string | null) {
    if (this.facts.status !== 0) return;
    const { incoming, outgoing, options } = this;
    if (!outgoing.headersSent && !outgoing.destroyed) {
      // All in one object to writeHead: setHeader validates and stores each header on its own.
      const all: HeaderRecord = {
        ...options.securityHeaders(single(incoming.headers['x-forwarded-proto'])),
        ...this.cors,
        ...headers,
      };
      if (options.closingConnections()) all.connection = 'close';
      if (body !== null && all['content-length'] === undefined) {
        all['content-length'] = String(Buffer.byteLength(body));
      }
      outgoing.writeHead(status, all);
      if (body === null || this.facts.method === 'HEAD') outgoing.end();
      else outgoing.end(body);
    }
    this.record(status);
  }

  sendJson(status: number, value: unknown, headers: HeaderRecord = {}) {
    this.send(status, { 'content-type': 'application/json', ...headers }, JSON.stringify(value));
  }

  /** Answers with one of the relay's errors. */
  fail(code: RelayErrorCode, options: { message?: string; headers?: HeaderRecord } = {}) {
    const { status, body } = errorAnswer(code, options.message);
    if (this.facts.status === 0) this.facts.refusal = code;
    this.sendJson(status, body, options.headers);
  }

  /** A request the relay failed to handle: logged with its cause, answered 500. */
  failed(error: unknown) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    const { method, path } = this.facts;
    this.options.logs.error(`relay failure on ${method} ${loggedPath(path)}: ${name}: ${message}`);
    this.fail('relay_error');
  }

  /** Answered on the socket, bypassing the response: by the relay for Node's parser or deadlines. */
  answeredOnSocket(status: number, code: RelayErrorCode, clientError: string) {
    this.facts.refusal = code;
    this.facts.clientError = clientError;
    this.record(status);
  }

  private record(status: number) {
    const { facts, options } = this;
    facts.status = status;
    facts.latencyMs = performance.now() - facts.started;
    onSocket.set(this.incoming.socket, performance.now());
    recordFacts(options, facts);
  }
}

function recordFacts(options: PipelineOptions, facts: RequestFacts) {
  options.logs.info(requestLine(facts));
  options.observe?.(facts);
}

/**
 * What each connection is doing: the exchange of the request it brought, until
 * answered; then since when it waits for the next one.
 */
const onSocket = new WeakMap<Duplex, Exchange | number>();

/** Node's parser or deadline codes, as the relay answers them; any other is a request that is not HTTP. */
const CLIENT_ERRORS: Record<string, RelayErrorCode> = {
  ERR_HTTP_REQUEST_TIMEOUT: 'request_timeout',
  HPE_HEADER_OVERFLOW: 'request_headers_too_large',
};

/** The request line of a raw request, as far as it reads as one. */
const REQUEST_LINE = /^([A-Z]{1,20}) (\S{1,8192}) HTTP\/1\.[01]\r?\n/;

export type Route = (exchange: Exchange) => void | Promise<void>;

/** The relay's Node request listener: every request through `route`, with everything above around it. */
export interface Pipeline {
  /** Node's request listener. */
  handle(incoming: IncomingMessage, outgoing: ServerResponse): void;
  /** Node's `connection` listener: a connection's first request is timed from here. */
  connected(socket: Socket): void;
  /**
   * Node's `clientError` listener: what its parser refuses (431, 400) and its
   * deadlines cut (408) is answered as every answer is, with the security
   * headers and an error object, and logged with the status the client saw;
   * the request under way on the connection, if any, is the one answered.
   */
  clientError(error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Duplex): void;
}

export function pipeline(options: PipelineOptions, route: Route): Pipeline {
  return {
    handle(incoming, outgoing) {
      const exchange = new Exchange(incoming, outgoing, options);
      try {
        const answered = route(exchange);
        if (answered) answered.catch((error: unknown) => exchange.failed(error));
      } catch (error) {
        exchange.failed(error);
      }
    },
    connected: (socket) => void onSocket.set(socket, performance.now()),
    clientError(error, socket) {
      const waiting = onSocket.get(socket);
      const exchange = waiting instanceof Exchange && waiting.facts.status === 0 ? waiting : null;
      // Gone, or its answer under way: there is nothing to answer on it.
      if (error.code === 'ECONNRESET' || !socket.writable || exchange?.outgoing.headersSent) {
        socket.destroy();
        return;
      }
      const code = CLIENT_ERRORS[error.code ?? ''] ?? 'bad_request';
      const { status, body } = errorAnswer(code);
      const text = JSON.stringify(body);
      const headers: HeaderRecord = {
        ...options.securityHeaders(
          exchange ? single(exchange.incoming.headers['x-forwarded-proto']) : undefined,
        ),
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(text)),
        connection: 'close',
      };
      const head = Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${text}`, () => socket.destroy());
      const clientError = error.code ?? 'unknown';
      if (exchange) return exchange.answeredOnSocket(status, code, clientError);
      const line = REQUEST_LINE.exec(error.rawPacket?.toString('latin1') ?? '');
      const started = typeof waiting === 'number' ? waiting : performance.now();
      recordFacts(options, {
        route: 'unknown',
        method: line?.[1] ?? '-',
        path: line ? pathOf(line[2]) : '-',
        client: clientOf(undefined, (socket as Socket).remoteAddress, 0),
        started,
        status,
        latencyMs: performance.now() - started,
        refusal: code,
        upstreamFailure: null,
        upstreamDetail: null,
        upstreamMs: null,
        tokens: null,
        requestId: null,
        clientError,
      });
    },
  };
}
