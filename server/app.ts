import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  CHAT_PATH,
  chatRoute,
  corsHeaders,
  failureLine,
  requestLine,
  MAX_LOGGED_PATH,
  type HeaderRecord,
} from './chat_route';
import { clientOf, type Client } from './client_address';
import { isWildcard, type RelayConfig } from './config';
import { errorAnswer, type RelayErrorCode } from './errors';
import { createLimits, type Limits } from './limits';
import { relayLog, type LogLine } from './log_sink';
import { heapPressure, type MemoryPressure } from './memory_pressure';
import { builtApiOrigin, securityHeaderRecords, securityHeaders, serveWebApp } from './static_files';
import { createUpstream } from './upstream';

type RelayEnv = { Bindings: HttpBindings; Variables: { client: Client; cors?: HeaderRecord } };
type RelayContext = Context<RelayEnv>;

interface RelayLogs {
  info: LogLine;
  error: LogLine;
}

export interface Relay {
  fetch: Hono<RelayEnv>['fetch'];
  /** Answers the chat request on Node's own objects; false for any other request, which `fetch` answers. */
  handleChat(incoming: IncomingMessage, outgoing: ServerResponse): boolean;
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

/** Origins a browser page may call the relay from: its own (and loopback aliases of it) and the allowed ones. */
function trustedOrigins(config: RelayConfig): Set<string> {
  const origins = new Set([config.ownOrigin, ...config.allowedOrigins]);
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(config.host) || isWildcard(config.host);
  if (loopback) {
    for (const name of ['127.0.0.1', 'localhost', '[::1]']) origins.add(`http://${name}:${config.port}`);
  }
  return origins;
}

/** What a relay is made of besides its settings; tests hand in their own. */
export interface RelayParts {
  logs: RelayLogs;
  limits: Limits;
  memory: MemoryPressure;
}

/** The relay: forwards the app's one kind of chat request with the server's key, and serves the web app. */
export function createRelay(config: RelayConfig, parts: Partial<RelayParts> = {}): Relay {
  const logs = parts.logs ?? relayLog;
  const limits = parts.limits ?? createLimits(config, logs.error);
  const memory = parts.memory ?? heapPressure();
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
      memory.high() && 'memory nearly full',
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
    logs.info(requestLine(c.req.method, c.req.path, c.res.status, started, client.address));
  });

  const security = { apiOrigin: builtApiOrigin(config.webDir), trustProxy: config.trustProxy };
  app.use('*', securityHeaders(security));

  // CORS by hand rather than with hono/cors: that one rebuilds every response to
  // add its headers.
  app.use('/v1/*', async (c, next) => {
    const origin = c.env.incoming.headers.origin;
    const cors = corsHeaders(origins, origin);
    const trusted = cors['access-control-allow-origin'] !== undefined;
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
    logs.error(failureLine(c.req.method, c.req.path, error));
    return answer(c, 'relay_error');
  });

  const handleChat = chatRoute({
    config,
    limits,
    memory,
    upstream,
    origins,
    logs,
    draining: () => draining,
    securityHeaders: securityHeaderRecords(security),
  });

  return {
    fetch: app.fetch,
    handleChat,
    beginDrain() {
      draining = true;
    },
    async close() {
      memory.stop();
      await Promise.all([limits.close(), upstream.close()]);
    },
  };
}
