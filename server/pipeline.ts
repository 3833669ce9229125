// Every request the relay answers goes through here, whatever its route: who
// the client is, CORS for the API, the security headers, closing connections
// while the relay drains, turning a failure into an answer, and the one log
// line. A route only decides what to answer. Written on Node's own request
// and response: a framework's context and middleware chain per request is
// most of what a request waiting on a slow answer would keep alive.
import type { IncomingMessage, ServerResponse } from 'node:http';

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
    };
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

  private record(status: number) {
    const { facts, options } = this;
    facts.status = status;
    facts.latencyMs = performance.now() - facts.started;
    options.logs.info(requestLine(facts));
    options.observe?.(facts);
  }
}

export type Route = (exchange: Exchange) => void | Promise<void>;

/** The relay's Node request listener: every request through `route`, with everything above around it. */
export function pipeline(options: PipelineOptions, route: Route) {
  return (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const exchange = new Exchange(incoming, outgoing, options);
    try {
      const answered = route(exchange);
      if (answered) answered.catch((error: unknown) => exchange.failed(error));
    } catch (error) {
      exchange.failed(error);
    }
  };
}
