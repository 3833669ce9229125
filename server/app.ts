import { getConnInfo } from '@hono/node-server/conninfo';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { BurstyRateLimiter, RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

import { MAX_BODY_BYTES, refusalOf } from './chat_request';
import type { RelayConfig } from './config';
import { createUpstream, UpstreamTimeout, type UpstreamReply } from './upstream';

const CHAT_PATH = '/v1/chat/completions';

/** An error in the shape OpenAI's own API uses, so every client reads it the same way. */
function openAiError(
  c: Context,
  status: ContentfulStatusCode,
  message: string,
  type: string,
  code: string | null,
) {
  return c.json({ error: { message, type, param: null, code } }, status);
}

export type LogLine = (line: string) => void;

function clientOf(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',')[0]?.trim();
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The relay: forwards the app's one kind of chat request with the server's key, and serves the web app. */
export function createRelay(config: RelayConfig, log: LogLine = (line) => console.log(line)) {
  const app = new Hono<{ Variables: { client: string } }>();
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

  app.use(
    '/v1/*',
    cors({
      origin: (origin) => (config.allowedOrigins.includes(origin) ? origin : null),
      allowMethods: ['POST', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    }),
  );

  const tooLarge = `The request body is larger than ${MAX_BODY_BYTES} bytes.`;
  // Stops reading as soon as a body passes the limit, with or without a Content-Length.
  const limitBody = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => openAiError(c, 400, tooLarge, 'invalid_request_error', 'request_too_large'),
  });

  app.post(CHAT_PATH, limitBody, async (c) => {
    try {
      await limiter.consume(c.get('client'));
    } catch (rejection) {
      const wait = rejection instanceof RateLimiterRes ? rejection.msBeforeNext : 60000;
      c.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      return openAiError(
        c,
        429,
        'Too many requests from this client. Try again later.',
        'rate_limit_exceeded',
        'rate_limit_exceeded',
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
    const body = new Uint8Array(await c.req.arrayBuffer());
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
    const headers: Record<string, string> = reply.contentType ? { 'content-type': reply.contentType } : {};
    return c.body(reply.body, reply.status as ContentfulStatusCode, headers);
  });

  app.all(CHAT_PATH, (c) => {
    c.header('Allow', 'POST');
    return openAiError(
      c,
      405,
      `Method ${c.req.method} is not allowed on ${CHAT_PATH}.`,
      'invalid_request_error',
      'method_not_allowed',
    );
  });

  const notFound = (c: Context) =>
    openAiError(
      c,
      404,
      `Unknown request URL: ${c.req.method} ${c.req.path}.`,
      'invalid_request_error',
      'unknown_url',
    );
  app.all('/v1/*', notFound);

  if (config.webDir) {
    const root = config.webDir;
    app.get('*', serveStatic({ root }));
    // The web app handles its own routes: unknown paths get its page.
    app.get('*', serveStatic({ root, path: 'index.html' }));
  }
  app.all('*', notFound);
  return app;
}
