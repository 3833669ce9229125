import { isObject } from '../shared/json';
import type { JsonValue } from './json_reader';
import type { ExchangeRecord } from './network_helper';

/** Every message a run that ends without an answer can show, in one place. */
const messages = {
  unreachable: 'Could not reach the writing service. Check your connection and try again.',
  timeout: 'The writing service did not answer in time. Please try again.',
  /** The service turned the request down (a 4xx, or an error object it sent as a success). */
  refused: (message: string) => `The writing service refused the request: ${message}`,
  /** The service's own trouble (a 5xx): its message is written for the student already. */
  failed: (message: string) => message,
  unavailable: (status: number) =>
    `The writing service is not available right now (HTTP ${status}). Please try again later.`,
  noAnswer: 'The writing service sent no answer. Please try again.',
  /** A 429, the relay's or the service's: how long to wait, when the reply says. */
  tooMany: (wait: string | null) => `Too many requests right now. Try again in ${wait ?? 'a moment'}.`,
  empty: 'The answer came back empty. Please try again.',
};

/** What the student reads when the answer is published empty or as white space only. */
export const emptyAnswerMessage = messages.empty;

/** How a wait reads: seconds up to 90, then minutes up to 90, then hours. */
function waitInWords(seconds: number): string {
  const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (seconds <= 90) return count(seconds, 'second');
  if (seconds <= 90 * 60) return count(Math.round(seconds / 60), 'minute');
  return count(Math.round(seconds / 3600), 'hour');
}

/**
 * The wait a Retry-After value asks for, in words: a number of seconds or an
 * HTTP date. Null when it says nothing usable, or that the wait is over.
 */
function retryWait(retryAfter: string | undefined, now: number): string | null {
  const value = retryAfter?.trim() ?? '';
  let seconds: number;
  if (/^\d+$/.test(value)) seconds = Number(value);
  else {
    const date = /[a-z]/i.test(value) ? Date.parse(value) : NaN;
    if (Number.isNaN(date)) return null;
    seconds = Math.ceil((date - now) / 1000);
  }
  return seconds > 0 && Number.isSafeInteger(seconds) ? waitInWords(seconds) : null;
}

/**
 * The relay's daily limits are 429s too, but no short wait ends them: its own
 * message names the limit and when it ends, which "too many requests right now" would hide.
 */
function isDailyLimit(reply: JsonValue | null): boolean {
  const error = isObject(reply) ? reply.error : undefined;
  const code = isObject(error) ? error.code : undefined;
  return typeof code === 'string' && code.startsWith('daily_');
}

/** The error object's message, when it has one worth showing. */
function errorMessage(reply: JsonValue | null): string | null {
  const error = isObject(reply) ? reply.error : undefined;
  const message = isObject(error) ? error.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * What the student reads when a run ends without an answer: the reply if one was
 * decoded (or null), what the exchange record says about it, and the time now
 * (milliseconds since the epoch), against which a Retry-After date is read.
 */
export function generationErrorMessage(
  reply: JsonValue | null,
  exchange: ExchangeRecord,
  now: number = Date.now(),
): string {
  if (exchange.failure === 'timeout') return messages.timeout;
  if (exchange.failure === 'unreachable' || exchange.status === undefined) return messages.unreachable;
  const message = errorMessage(reply);
  if (exchange.status === 429)
    return message !== null && isDailyLimit(reply)
      ? message
      : messages.tooMany(retryWait(exchange.retryAfter, now));
  if (exchange.status >= 500)
    return message === null ? messages.unavailable(exchange.status) : messages.failed(message);
  if (message !== null) return messages.refused(message);
  if (exchange.status >= 400) return messages.unavailable(exchange.status);
  return messages.noAnswer;
}
