// The chat request, the one the relay exists for, handled on Node's own request
// and response. Through the framework each request in flight held a context
// with a score of bound methods and a chain of suspended middleware frames,
// which is most of what a request waiting on a slow answer keeps alive.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { MAX_BODY_BYTES, refusalOf } from './chat_request';
import { clientOf } from './client_address';
import type { RelayConfig } from './config';
import {
  errorAnswer,
  loggedRequestId,
  upstreamAnswerTrouble,
  upstreamFailureTrouble,
  troubleNote,
  type RelayErrorCode,
  type UpstreamTrouble,
} from './errors';
import type { Limits, Rejection } from './limits';
import type { MemoryPressure } from './memory_pressure';
import { ClientGone, readBody } from './request_body';
import type { securityHeaderRecords } from './static_files';
import { CallCancelled, failureOf, type Upstream } from './upstream';

export const CHAT_PATH = '/v1/chat/completions';
/** Longest part of a request path that goes into the log. */
export const MAX_LOGGED_PATH = 200;

export type HeaderRecord = Record<string, string>;

interface ChatRouteOptions {
  config: RelayConfig;
  limits: Limits;
  memory: MemoryPressure;
  upstream: Upstream;
  origins: Set<string>;
  /** The headers every answer carries, given the request's X-Forwarded-Proto. */
  securityHeaders: ReturnType<typeof securityHeaderRecords>;
  draining: () => boolean;
  logs: { info: (line: string) => void; error: (line: string) => void };
}

function inWords(seconds: number): string {
  if (seconds < 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  if (seconds < 90 * 60) return `${Math.round(seconds / 60)} minutes`;
  return `${Math.round(seconds / 3600)} hours`;
}

function limitMessage(config: RelayConfig, { code, retryAfterSeconds }: Rejection): string {
  const wait = inWords(retryAfterSeconds);
  if (code === 'daily_limit_exceeded')
    return `You have used all ${config.requestsPerDay} of today's requests. Try again in about ${wait}.`;
  if (code === 'daily_cap_reached')
    return `The writing service has answered all it can for today. Try again in about ${wait}.`;
  return `Too many requests in a short time. Wait ${wait}, then try again.`;
}

/** The CORS headers of an answer to `origin`. */
export function corsHeaders(origins: Set<string>, origin: string | undefined): HeaderRecord {
  return origin !== undefined && origins.has(origin)
    ? { 'access-control-allow-origin': origin, vary: 'Origin' }
    : { vary: 'Origin' };
}

function loggedPath(path: string): string {
  return path.length > MAX_LOGGED_PATH ? `${path.slice(0, MAX_LOGGED_PATH)}…` : path;
}

/**
 * The one log line of an answered request; never a header value, a key or a
 * message text. `note` says what went wrong upstream, when something did.
 */
export function requestLine(
  method: string,
  path: string,
  status: number,
  started: number,
  address: string,
  note?: string,
) {
  const ms = (performance.now() - started).toFixed(1);
  const line = `${new Date().toISOString()} ${method} ${loggedPath(path)} ${status} ${ms}ms ${address}`;
  return note === undefined ? line : `${line} ${note}`;
}

/** The log line of a request the relay failed to handle. */
export function failureLine(method: string, path: string, error: Error) {
  return `relay failure on ${method} ${path.slice(0, MAX_LOGGED_PATH)}: ${error.name}: ${error.message}`;
}

const JSON_TYPE = /^application\/json\s*(;.*)?$/i;

function forwardedProto(incoming: IncomingMessage): string | undefined {
  const value = incoming.headers['x-forwarded-proto'];
  return Array.isArray(value) ? value.join(',') : value;
}

/** The path of a request target, without its query. */
function pathOf(url: string | undefined): string {
  const target = url ?? '/';
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

/**
 * A handler for POST /v1/chat/completions; it answers and returns true for
 * such a request, and returns false for any other (the framework's to answer).
 */
export function chatRoute(options: ChatRouteOptions) {
  const { config, limits, memory, upstream, origins, securityHeaders, draining, logs } = options;
  const tooLarge = `The request body is larger than ${MAX_BODY_BYTES} bytes.`;

  return (incoming: IncomingMessage, outgoing: ServerResponse): boolean => {
    if (incoming.method !== 'POST' || pathOf(incoming.url) !== CHAT_PATH) return false;
    const started = performance.now();
    const client = clientOf(
      incoming.headers['x-forwarded-for'],
      incoming.socket.remoteAddress,
      config.trustProxy,
    );
    const cors = corsHeaders(origins, incoming.headers.origin);

    const send = (status: number, headers: HeaderRecord, body: Uint8Array | string, note?: string) => {
      if (!outgoing.headersSent && !outgoing.destroyed) {
        // All in one object to writeHead: setHeader validates and stores each
        // header on its own.
        const all: HeaderRecord = { ...securityHeaders(forwardedProto(incoming)), ...cors, ...headers };
        if (draining()) all.connection = 'close';
        all['content-length'] = String(Buffer.byteLength(body));
        outgoing.writeHead(status, all);
        outgoing.end(body);
      }
      logs.info(requestLine('POST', pathOf(incoming.url), status, started, client.address, note));
    };
    const answer = (code: RelayErrorCode, message?: string, headers?: HeaderRecord, note?: string) => {
      const { status, body } = errorAnswer(code, message);
      send(status, { 'content-type': 'application/json', ...headers }, JSON.stringify(body), note);
    };
    const troubleAnswer = (trouble: UpstreamTrouble) => {
      const id = loggedRequestId(incoming.headers['x-request-id']);
      const headers: HeaderRecord = trouble.retryAfter === null ? {} : { 'retry-after': trouble.retryAfter };
      const note = troubleNote(trouble);
      answer(trouble.code, undefined, headers, id === null ? note : `${note} request-id=${id}`);
    };

    const handle = async () => {
      // CORS only hides the answer from a foreign page; the request would still be paid for.
      if (incoming.headers.origin !== undefined && cors['access-control-allow-origin'] === undefined)
        return answer('forbidden_origin');
      // A browser sends no other type across origins without a preflight.
      if (!JSON_TYPE.test(incoming.headers['content-type'] ?? '')) return answer('unsupported_media_type');
      // Turned away before it is counted: the student's limits are not spent on it.
      if (memory.high()) return answer('relay_busy', undefined, { 'retry-after': '60' });
      const rejection = await limits.admit(client.key);
      if (rejection) {
        return answer(rejection.code, limitMessage(config, rejection), {
          'retry-after': String(rejection.retryAfterSeconds),
        });
      }
      if (config.apiKey === null) return answer('no_api_key');
      let body: Buffer | null;
      try {
        body = await readBody(incoming, MAX_BODY_BYTES);
      } catch (error) {
        if (!(error instanceof ClientGone)) throw error;
        // Nobody reads this answer; it gives the log line its status.
        return answer('incomplete_body', error.message);
      }
      if (body === null) return answer('request_too_large', tooLarge, { connection: 'close' });
      const refusal = refusalOf(body);
      if (refusal) return answer(refusal.code, refusal.message);

      let reply;
      try {
        // A client that leaves stops paying for its answer.
        reply = await upstream.forward(body, config.apiKey, (cancel) =>
          outgoing.once('close', () => {
            if (!outgoing.writableFinished) cancel();
          }),
        );
      } catch (error) {
        if (error instanceof CallCancelled) return answer('client_closed');
        return troubleAnswer(upstreamFailureTrouble(failureOf(error)));
      }
      const trouble = upstreamAnswerTrouble(reply, config.apiKey);
      if (trouble) return troubleAnswer(trouble);
      const headers: HeaderRecord = {};
      if (reply.contentType) headers['content-type'] = reply.contentType;
      if (reply.retryAfter) headers['retry-after'] = reply.retryAfter;
      send(reply.status, headers, reply.body);
    };

    handle().catch((error: Error) => {
      logs.error(failureLine('POST', pathOf(incoming.url), error));
      answer('relay_error');
    });
    return true;
  };
}
