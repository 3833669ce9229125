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
  empty: 'The answer came back empty. Please try again.',
};

/** What the student reads when the answer is published empty or as white space only. */
export const emptyAnswerMessage = messages.empty;

/** The error object's message, when it has one worth showing. */
function errorMessage(reply: JsonValue | null): string | null {
  const error = isObject(reply) ? reply.error : undefined;
  const message = isObject(error) ? error.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * What the student reads when a run ends without an answer: the reply if one was
 * decoded (or null), and what the exchange record says about it.
 */
export function generationErrorMessage(reply: JsonValue | null, exchange: ExchangeRecord): string {
  if (exchange.failure === 'timeout') return messages.timeout;
  if (exchange.failure === 'unreachable' || exchange.status === undefined) return messages.unreachable;
  const message = errorMessage(reply);
  if (exchange.status >= 500)
    return message === null ? messages.unavailable(exchange.status) : messages.failed(message);
  if (message !== null) return messages.refused(message);
  if (exchange.status >= 400) return messages.unavailable(exchange.status);
  return messages.noAnswer;
}
