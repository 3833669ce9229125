import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { MAX_BODY_BYTES, refusalOf } from './chat_request';
import { clientOf, type Client } from './client_address';
import { isWildcard, type RelayConfig } from './config';
import { errorAnswer, type RelayErrorCode } from './errors';
import { createLimits, type Limits, type Rejection } from './limits';
import { relayLog, type LogLine } from './log_sink';
import { ClientGone, readBody } from './request_body';
import { builtApiOrigin, securityHeaders, serveWebApp } from './static_files';
import {
  CallCancelled,
  createUpstream,
  UpstreamTimeout,
  UpstreamTooLarge,
  type UpstreamReply,
} from './upstream';

const CHAT_PATH = '/v1/chat/completions';
/** Longest part of a request path that goes into the log. */
const MAX_LOGGED_PATH = 200;

type HeaderRecord = Record<string, string>;
type RelayEnv = { Bindings: HttpBindings; Variables: { client: Client; cors?: HeaderRecord } };
type RelayContext = Context<RelayEnv>;

export interface RelayLogs {
  info: LogLine;
  error: LogLine;
}

export interface Relay {
  fetch: Hono<RelayEnv>['fetch'];
  /** From now on /readyz answers 503 and every answer closes its connection. */
  beginDrain(): void;
  close(): Promise<void>;
}

function answer(
  c: RelayContext,
  code: RelayErrorCode,
  options: { message?: string; headers?: HeaderRecord } = {},
) {
  const { status, body } = errorAnswer(code, options.message);
  return c.json(body, status as ContentfulStatusCode, { ...c.get('cors'), ...options.headers });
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

/** Origins a browser page may call the relay from: its own (and loopback aliases of it) and the allowed ones. */
function trustedOrigins(config: RelayConfig): Set<string> {
  const origins = new Set([config.ownOrigin, ...config.allowedOrigins]);
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(config.host) || isWildcard(config.host);
  if (loopback) {
    for (const name of ['127.0.0.1', 'localhost', '[::1]']) origins.add(`http://${name}:${config.port}`);
  }
  return origins;
}

const JSON_TYPE = /^application\/json\s*(;.*)?$/i;

/** The relay: forwards the app's one kind of chat request with the server's key, and serves the web app. */
export function createRelay(
  config: RelayConfig,
  logs: RelayLogs = relayLog,
  limits: Limits = createLimits(config, logs.error),
): Relay {
  const app = new Hono<RelayEnv>();
  const upstream = createUpstream(config.upstream, config.upstreamTimeoutMs, config.upstreamConnections);
  const origins = trustedOrigins(config);
  let draining = false;

  // Load balancers ask often; these answer before anything else and are not logged.
  app.get('/healthz', (c) => c.json({ status: 'ok' }));
  app.get('/readyz', (c) => {
    const problems = [
      draining && 'shutting down',
      config.apiKey === null && 'no OPENAI_API_KEY',
      !limits.shared() && 'Redis unreachable',
    ].filter(Boolean);
    return problems.length === 0
      ? c.json({ status: 'ready' })
      : c.json({ status: 'not ready', problems }, 503);
  });

  // One line per request; never a header value, a key or a message text.
  app.use('*', async (c, next) => {
    const started = performance.now();
    const { incoming } = c.env;
    const client = clientOf(
      incoming.headers['x-forwarded-for'],
      incoming.socket.remoteAddress,
      config.trustProxy,
    );
    c.set('client', client);
    await next();
    // On Node's response, which the answer's own headers are merged into: no rebuilt answer.
    if (draining && !c.env.outgoing.headersSent) c.env.outgoing.setHeader('connection', 'close');
    const ms = (performance.now() - started).toFixed(1);
    const path =
      c.req.path.length > MAX_LOGGED_PATH ? `${c.req.path.slice(0, MAX_LOGGED_PATH)}…` : c.req.path;
    logs.info(
      `${new Date().toISOString()} ${c.req.method} ${path} ${c.res.status} ${ms}ms ${client.address}`,
    );
  });

  app.use('*', securityHeaders({ apiOrigin: builtApiOrigin(config.webDir), trustProxy: config.trustProxy }));

  // CORS by hand rather than with hono/cors: that one rebuilds every response to
  // add its headers, about a tenth of the relay's time per chat request.
  app.use('/v1/*', async (c, next) => {
    const origin = c.env.incoming.headers.origin;
    const trusted = origin !== undefined && origins.has(origin);
    const cors: HeaderRecord = trusted
      ? { 'access-control-allow-origin': origin, vary: 'Origin' }
      : { vary: 'Origin' };
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        ...cors,
        'access-control-allow-methods': 'POST,OPTIONS',
        'access-control-allow-headers': 'Authorization,Content-Type',
        'access-control-max-age': '600',
      });
    }
    c.set('cors', cors);
    // CORS only hides the answer from a foreign page; the request would still be paid for.
    if (origin !== undefined && !trusted) return answer(c, 'forbidden_origin');
    await next();
  });

  const tooLarge = `The request body is larger than ${MAX_BODY_BYTES} bytes.`;

  app.post(CHAT_PATH, async (c) => {
    const { incoming, outgoing } = c.env;
    // A browser sends no other type across origins without a preflight.
    if (!JSON_TYPE.test(incoming.headers['content-type'] ?? '')) return answer(c, 'unsupported_media_type');
    const rejection = await limits.admit(c.get('client').key);
    if (rejection) {
      return answer(c, rejection.code, {
        message: limitMessage(config, rejection),
        headers: { 'retry-after': String(rejection.retryAfterSeconds) },
      });
    }
    if (config.apiKey === null) return answer(c, 'no_api_key');
    let body: Buffer | null;
    try {
      body = await readBody(incoming, MAX_BODY_BYTES);
    } catch (error) {
      if (!(error instanceof ClientGone)) throw error;
      // Nobody reads this answer; it gives the log line its status.
      return answer(c, 'incomplete_body', { message: error.message });
    }
    if (body === null)
      return answer(c, 'request_too_large', { message: tooLarge, headers: { connection: 'close' } });
    const refusal = refusalOf(body);
    if (refusal) return answer(c, refusal.code, { message: refusal.message });

    let reply: UpstreamReply;
    try {
      // A client that leaves stops paying for its answer.
      reply = await upstream.forward(body, config.apiKey, (cancel) =>
        outgoing.once('close', () => {
          if (!outgoing.writableFinished) cancel();
        }),
      );
    } catch (error) {
      if (error instanceof CallCancelled) return answer(c, 'client_closed');
      if (error instanceof UpstreamTimeout) return answer(c, 'upstream_timeout');
      if (error instanceof UpstreamTooLarge) return answer(c, 'upstream_too_large');
      return answer(c, 'upstream_unreachable');
    }
    // A plain header record and a byte body: @hono/node-server writes such a
    // response straight to the socket.
    const headers: HeaderRecord = { ...c.get('cors') };
    if (reply.contentType) headers['content-type'] = reply.contentType;
    if (reply.retryAfter) headers['retry-after'] = reply.retryAfter;
    return new Response(reply.body, { status: reply.status, headers });
  });

  app.all(CHAT_PATH, (c) =>
    answer(c, 'method_not_allowed', {
      message: `Method ${c.req.method} is not allowed on ${CHAT_PATH}.`,
      headers: { allow: 'POST' },
    }),
  );

  const notFound = (c: RelayContext) =>
    answer(c, 'unknown_url', {
      message: `Unknown request URL: ${c.req.method} ${c.req.path.slice(0, MAX_LOGGED_PATH)}.`,
    });
  app.all('/v1/*', notFound);

  // The web app's files.
  if (config.webDir) app.use('*', serveWebApp(config.webDir));
  app.all('*', notFound);

  app.onError((error, c) => {
    logs.error(
      `relay failure on ${c.req.method} ${c.req.path.slice(0, MAX_LOGGED_PATH)}: ${error.name}: ${error.message}`,
    );
    return answer(c, 'relay_error');
  });

  return {
    fetch: app.fetch,
    beginDrain() {
      draining = true;
    },
    async close() {
      await Promise.all([limits.close(), upstream.close()]);
    },
  };
}
