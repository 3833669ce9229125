// The chat request, the one the relay exists for: checked, counted against
// the limits, and forwarded with the server's key.
import { MAX_BODY_BYTES, refusalOf } from './chat_request';
import type { RelayConfig } from './config';
import {
  parsedBody,
  upstreamAnswerTrouble,
  upstreamFailureTrouble,
  troubleDetail,
  type RelayErrorCode,
  type UpstreamTrouble,
} from './errors';
import { IN_FLIGHT_RETRY_AFTER_SECONDS, type InFlightBound } from './client_in_flight';
import type { Limits, Rejection } from './limits';
import type { MemoryPressure } from './memory_pressure';
import type { Exchange, HeaderRecord } from './pipeline';
import { ClientGone, readBody } from './request_body';
import { isRejection, type Hold, type TokenBudget } from './token_budget';
import { abandonedUse, answeredUse, promptTokens, type TokenUse } from './token_usage';
import { CallCancelled, failureOf, type Upstream } from './upstream';

export const CHAT_PATH = '/v1/chat/completions';

interface ChatRouteOptions {
  config: RelayConfig;
  limits: Limits;
  inFlight: InFlightBound;
  memory: MemoryPressure;
  upstream: Upstream;
  budget: TokenBudget;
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
  if (code === 'daily_tokens_exceeded')
    return `You have asked for all the writing you can today. Try again in about ${wait}.`;
  if (code === 'daily_token_cap_reached')
    return `The writing service has written all it can for today. Try again in about ${wait}.`;
  return `Too many requests in a short time. Wait ${wait}, then try again.`;
}

const JSON_TYPE = /^application\/json\s*(;.*)?$/i;

/** The relay's own answer for upstream trouble; the log line and the request's facts say what it was. */
function answerTrouble(exchange: Exchange, trouble: UpstreamTrouble) {
  exchange.facts.upstreamFailure = trouble.cause;
  exchange.facts.upstreamDetail = troubleDetail(trouble);
  exchange.fail(trouble.code, {
    headers: trouble.retryAfter === null ? undefined : { 'retry-after': trouble.retryAfter },
  });
}

/** The handler of POST /v1/chat/completions. */
export function chatRoute({ config, limits, inFlight, memory, upstream, budget }: ChatRouteOptions) {
  const tooLarge = `The request body is larger than ${MAX_BODY_BYTES} bytes.`;

  return async (exchange: Exchange): Promise<void> => {
    const { incoming, outgoing } = exchange;
    const { apiKey } = config;
    // Nothing can be answered: said at once, before any check, and no limit is spent on it.
    if (apiKey === null) return exchange.fail('no_api_key');
    // A browser sends no other type across origins without a preflight.
    if (!JSON_TYPE.test(incoming.headers['content-type'] ?? ''))
      return exchange.fail('unsupported_media_type');
    // Turned away before it is counted: the student's limits are not spent on these.
    const leave = inFlight.enter(exchange.facts.client.key);
    if (!leave) {
      return exchange.fail('too_many_in_flight', {
        headers: { 'retry-after': String(IN_FLIGHT_RETRY_AFTER_SECONDS) },
      });
    }
    outgoing.once('close', leave);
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
      body = await readBody(incoming, MAX_BODY_BYTES, memory.body());
    } catch (error) {
      if (!(error instanceof ClientGone)) throw error;
      // Nobody reads this answer; it gives the log line its status.
      return refuse('incomplete_body', error.message);
    }
    if (body === null) return refuse('request_too_large', tooLarge, { connection: 'close' });
    const refusal = refusalOf(body);
    if (refusal) return refuse(refusal.code, refusal.message);

    // Asking the limits can take Redis's round trips, long enough for a
    // client to leave; one that left is not forwarded, and once it is, leaving
    // stops paying for the answer.
    let left = false;
    let cancelCall: (() => void) | null = null;
    outgoing.once('close', () => {
      if (outgoing.writableFinished) return;
      left = true;
      cancelCall?.();
    });
    // Counted only now that it passed every check. A request holds what it may
    // cost before the limits count it: a spent budget refuses without spending them.
    const { facts } = exchange;
    const prompt = promptTokens(body);
    const answerBound = budget.answerBound();
    const held = await budget.reserve(facts.client.key, prompt + answerBound);
    const rejection = isRejection(held) ? held : await limits.admit(facts.client.key);
    if (left || rejection) {
      if (!isRejection(held)) held.settle(0);
      if (left) return exchange.fail('client_closed');
      return exchange.fail(rejection!.code, {
        message: limitMessage(config, rejection!),
        headers: { 'retry-after': String(rejection!.retryAfterSeconds) },
      });
    }
    const hold = held as Hold;
    const charge = (use: TokenUse | null, answerTokens = 0) => {
      facts.tokens = use;
      hold.settle(use?.total ?? 0, answerTokens);
    };
    // Given up on, the upstream may still write (and bill) the whole answer.
    const abandoned = () => charge(abandonedUse(prompt, answerBound));

    let reply;
    const called = performance.now();
    try {
      reply = await upstream.forward(body, apiKey, (cancel) => {
        cancelCall = cancel;
      });
    } catch (error) {
      facts.upstreamMs = performance.now() - called;
      if (error instanceof CallCancelled) {
        abandoned();
        return exchange.fail('client_closed');
      }
      const failure = failureOf(error);
      if (failure.mayBeBilled) abandoned();
      else charge(null);
      return answerTrouble(exchange, upstreamFailureTrouble(failure));
    }
    facts.upstreamMs = performance.now() - called;
    const answer = parsedBody(reply.body);
    const trouble = upstreamAnswerTrouble(reply, apiKey, answer);
    // An error, or anything but a completion in place of the answer, is not billed; a completion is.
    if (trouble) {
      charge(null);
      return answerTrouble(exchange, trouble);
    }
    const use = answeredUse(prompt, answer);
    charge(use, use.completion);
    const headers: HeaderRecord = {};
    if (reply.contentType) headers['content-type'] = reply.contentType;
    if (reply.retryAfter) headers['retry-after'] = reply.retryAfter;
    exchange.send(reply.status, headers, reply.body);
  };
}
