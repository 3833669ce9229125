import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { BurstyRateLimiter, RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

import { MAX_BODY_BYTES, refusalOf } from './chat_request';
import type { RelayConfig } from './config';
import { batchedLog, type LogLine } from './log_sink';
import { ClientGone, readBody } from './request_body';
import { builtApiOrigin, securityHeaders, serveWebApp } from './static_files';
import { createUpstream, UpstreamTimeout, type UpstreamReply } from './upstream';

const CHAT_PATH = '/v1/chat/completions';

type HeaderRecord = Record<string, string>;
type RelayEnv = { Bindings: HttpBindings; Variables: { client: string; cors?: HeaderRecord } };
type RelayContext = Context<RelayEnv>;

/** An error in the shape OpenAI's own API uses, so every client reads it the same way. */
function openAiError(
  c: RelayContext,
  status: ContentfulStatusCode,
  message: string,
  type: string,
  code: string | null,
  headers: HeaderRecord = {},
) {
  return c.json({ error: { message, type, param: null, code } }, status, { ...c.get('cors'), ...headers });
}

function clientOf(c: RelayContext, trustProxy: boolean): string {
  const { incoming } = c.env;
  if (trustProxy) {
    const forwarded = incoming.headers['x-forwarded-for'];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return incoming.socket.remoteAddress ?? 'unknown';
}

/** The relay: forwards the app's one kind of chat request with the server's key, and serves the web app. */
export function createRelay(config: RelayConfig, log: LogLine = batchedLog()) {
  const app = new Hono<RelayEnv>();
  const forward = createUpstream(config.upstream, config.upstreamTimeoutMs);
  // Per client and per process: requests per minute, plus a burst allowance on top.
  const perMinute = new RateLimiterMemory({
    keyPrefix: 'minute',
    points: config.requestsPerMinute,
    duration: 60,
  });
  const limiter =
    config.burst > 0
      ? new BurstyRateLimiter(
          perMinute,
          new RateLimiterMemory({ keyPrefix: 'burst', points: config.burst, duration: 60 }),
        )
      : perMinute;

  // One line per request; never a header value, a key or a message text.
  app.use('*', async (c, next) => {
    const started = performance.now();
    c.set('client', clientOf(c, config.trustProxy));
    await next();
    const ms = (performance.now() - started).toFixed(1);
    log(
      `${new Date().toISOString()} ${c.req.method} ${c.req.path} ${c.res.status} ${ms}ms ${c.get('client')}`,
    );
  });

  app.use('*', securityHeaders({ apiOrigin: builtApiOrigin(config.webDir), trustProxy: config.trustProxy }));

  // CORS by hand rather than with hono/cors: that one rebuilds every response to
  // add its headers, about a tenth of the relay's time per chat request.
  app.use('/v1/*', async (c, next) => {
    const origin = c.env.incoming.headers.origin;
    const cors: HeaderRecord =
      origin !== undefined && config.allowedOrigins.includes(origin)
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
    await next();
  });

  const tooLarge = `The request body is larger than ${MAX_BODY_BYTES} bytes.`;

  app.post(CHAT_PATH, async (c) => {
    try {
      await limiter.consume(c.get('client'));
    } catch (rejection) {
      const wait = rejection instanceof RateLimiterRes ? rejection.msBeforeNext : 60000;
      return openAiError(
        c,
        429,
        'Too many requests from this client. Try again later.',
        'rate_limit_exceeded',
        'rate_limit_exceeded',
        { 'retry-after': String(Math.max(1, Math.ceil(wait / 1000))) },
      );
    }
    if (config.apiKey === null) {
      return openAiError(
        c,
        503,
        'The server has no OpenAI API key configured.',
        'server_error',
        'no_api_key',
      );
    }
    let body: Buffer | null;
    try {
      body = await readBody(c.env.incoming, MAX_BODY_BYTES);
    } catch (error) {
      if (!(error instanceof ClientGone)) throw error;
      // Nobody reads this answer; it gives the log line its status.
      return openAiError(c, 400, error.message, 'invalid_request_error', 'incomplete_body');
    }
    if (body === null) {
      return openAiError(c, 400, tooLarge, 'invalid_request_error', 'request_too_large', {
        connection: 'close',
      });
    }
    const refusal = refusalOf(body);
    if (refusal) return openAiError(c, 400, refusal.message, 'invalid_request_error', refusal.code);

    let reply: UpstreamReply;
    try {
      reply = await forward(body, config.apiKey);
    } catch (error) {
      return error instanceof UpstreamTimeout
        ? openAiError(
            c,
            504,
            'The writing service did not answer in time.',
            'server_error',
            'upstream_timeout',
          )
        : openAiError(
            c,
            502,
            'The writing service could not be reached.',
            'server_error',
            'upstream_unreachable',
          );
    }
    // A plain header record and a byte body: @hono/node-server writes such a
    // response straight to the socket.
    const headers: HeaderRecord = { ...c.get('cors') };
    if (reply.contentType) headers['content-type'] = reply.contentType;
    return new Response(reply.body, { status: reply.status, headers });
  });

  app.all(CHAT_PATH, (c) =>
    openAiError(
      c,
      405,
      `Method ${c.req.method} is not allowed on ${CHAT_PATH}.`,
      'invalid_request_error',
      'method_not_allowed',
      { allow: 'POST' },
    ),
  );

  const notFound = (c: RelayContext) =>
    openAiError(
      c,
      404,
      `Unknown request URL: ${c.req.method} ${c.req.path}.`,
      'invalid_request_error',
      'unknown_url',
    );
  app.all('/v1/*', notFound);

  if (config.webDir) app.use('*', serveWebApp(config.webDir));
  app.all('*', notFound);

  app.onError((error, c) => {
    console.error(`relay failure on ${c.req.method} ${c.req.path}: ${error.name}: ${error.message}`);
    return openAiError(c, 500, 'The relay failed to handle the request.', 'server_error', 'relay_error');
  });
  return app;
}
