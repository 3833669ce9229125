// The chat request, the one the relay exists for: checked, counted against
// the limits, and forwarded with the server's key.
import { MAX_BODY_BYTES, refusalOf } from './chat_request';
import type { RelayConfig } from './config';
import type { RelayErrorCode } from './errors';
import type { Limits, Rejection } from './limits';
import type { MemoryPressure } from './memory_pressure';
import type { Exchange, HeaderRecord } from './pipeline';
import { ClientGone, readBody } from './request_body';
import { CallCancelled, UpstreamTimeout, UpstreamTooLarge, type Upstream } from './upstream';

export const CHAT_PATH = '/v1/chat/completions';

interface ChatRouteOptions {
  config: RelayConfig;
  limits: Limits;
  memory: MemoryPressure;
  upstream: Upstream;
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

const JSON_TYPE = /^application\/json\s*(;.*)?$/i;

/** What the log says of a failed upstream call. */
function failureCause(error: unknown): string {
  if (error instanceof UpstreamTimeout) return 'timeout';
  if (error instanceof UpstreamTooLarge) return 'too_large';
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : ((error as Error | null)?.name ?? 'unknown');
}

/** The handler of POST /v1/chat/completions. */
export function chatRoute({ config, limits, memory, upstream }: ChatRouteOptions) {
  const tooLarge = `The request body is larger than ${MAX_BODY_BYTES} bytes.`;

  return async (exchange: Exchange): Promise<void> => {
    const { incoming, outgoing } = exchange;
    const { apiKey } = config;
    // A browser sends no other type across origins without a preflight.
    if (!JSON_TYPE.test(incoming.headers['content-type'] ?? ''))
      return exchange.fail('unsupported_media_type');
    // Nothing can be answered: said at once, and no limit is spent on it.
    if (apiKey === null) return exchange.fail('no_api_key');
    // Turned away before it is counted: the student's limits are not spent on it.
    if (memory.high()) return exchange.fail('relay_busy', { headers: { 'retry-after': '60' } });

    /** A body that failed a check spends nothing of the limits, only of the refusals allowed. */
    const refuse = async (code: RelayErrorCode, message: string, headers?: HeaderRecord) => {
      const flood = await limits.refused(exchange.facts.client.key);
      if (!flood) return exchange.fail(code, { message, headers });
      exchange.fail(flood.code, {
        message: `Too many refused requests in a short time. Wait ${inWords(flood.retryAfterSeconds)}, then try again.`,
        headers: { ...headers, 'retry-after': String(flood.retryAfterSeconds) },
      });
    };
    let body: Buffer | null;
    try {
      body = await readBody(incoming, MAX_BODY_BYTES);
    } catch (error) {
      if (!(error instanceof ClientGone)) throw error;
      // Nobody reads this answer; it gives the log line its status.
      return refuse('incomplete_body', error.message);
    }
    if (body === null) return refuse('request_too_large', tooLarge, { connection: 'close' });
    const refusal = refusalOf(body);
    if (refusal) return refuse(refusal.code, refusal.message);

    // Counted only now that it passed every check.
    const rejection = await limits.admit(exchange.facts.client.key);
    if (rejection) {
      return exchange.fail(rejection.code, {
        message: limitMessage(config, rejection),
        headers: { 'retry-after': String(rejection.retryAfterSeconds) },
      });
    }

    let reply;
    try {
      // A client that leaves stops paying for its answer.
      reply = await upstream.forward(body, apiKey, (cancel) =>
        outgoing.once('close', () => {
          if (!outgoing.writableFinished) cancel();
        }),
      );
    } catch (error) {
      if (error instanceof CallCancelled) return exchange.fail('client_closed');
      exchange.facts.upstreamFailure = failureCause(error);
      if (error instanceof UpstreamTimeout) return exchange.fail('upstream_timeout');
      if (error instanceof UpstreamTooLarge) return exchange.fail('upstream_too_large');
      return exchange.fail('upstream_unreachable');
    }
    const headers: HeaderRecord = {};
    if (reply.contentType) headers['content-type'] = reply.contentType;
    if (reply.retryAfter) headers['retry-after'] = reply.retryAfter;
    exchange.send(reply.status, headers, reply.body);
  };
}
