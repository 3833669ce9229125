import { isObject } from '../shared/json';
import type { ExchangeRecord, JsonValue } from './network_helper';

const unreachableMessage = 'Could not reach the writing service. Check your connection and try again.';
const timeoutMessage = 'The writing service did not answer in time. Please try again.';
const refusedPrefix = 'The writing service refused the request: ';
const noAnswerMessage = 'The writing service sent no answer. Please try again.';
const unavailableMessage = (status: number) =>
  `The writing service is not available right now (HTTP ${status}). Please try again later.`;

/**
 * What the student reads when a run ends without an answer: the reply if one was
 * decoded (or null), and what the exchange record says about it.
 */
export function generationErrorMessage(reply: JsonValue | null, exchange: ExchangeRecord): string {
  if (exchange.failure === 'timeout') return timeoutMessage;
  if (exchange.failure === 'unreachable' || exchange.status === undefined) return unreachableMessage;
  const error = isObject(reply) ? reply.error : undefined;
  if (isObject(error) && typeof error.message === 'string') return refusedPrefix + error.message;
  if (exchange.status >= 400) return unavailableMessage(exchange.status);
  return noAnswerMessage;
}
