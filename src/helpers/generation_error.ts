import type { JsonValue } from './network_helper';

export const unreachableMessage = 'Could not reach the writing service. Check your connection and try again.';
export const refusedPrefix = 'The writing service refused the request: ';
export const noAnswerMessage = 'The writing service sent no answer. Please try again.';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the student reads when a run ends without an answer. */
export function generationErrorMessage(reply: JsonValue | null): string {
  if (reply === null) return unreachableMessage;
  const error = isObject(reply) ? reply.error : undefined;
  if (isObject(error) && typeof error.message === 'string') return refusedPrefix + error.message;
  return noAnswerMessage;
}

export { isObject };
