// What one chat call cost in tokens: the upstream's own `usage` when its
// answer carries one, else an estimate from the lengths of the texts. The
// estimate errs high, since it bounds what the operator pays.
import { isObject } from '../src/shared/json';

import { parsedBody } from './errors';

export interface TokenUse {
  prompt: number;
  completion: number;
  /**
   * What the budgets, the counters and the day's line are charged: always
   * prompt plus completion. An upstream's own `total_tokens` is not read: it
   * can only agree with the two, or be wrong.
   */
  total: number;
  /** True when the upstream reported nothing and the counts are the relay's estimate. */
  estimated: boolean;
}

const use = (prompt: number, completion: number, estimated: boolean): TokenUse => ({
  prompt,
  completion,
  total: prompt + completion,
  estimated,
});

/** OpenAI's chat format adds a few tokens around every message and before the answer. */
const TOKENS_PER_MESSAGE = 4;
const TOKENS_BEFORE_ANSWER = 3;
/** No real answer reports more; a larger figure is a broken upstream, not a bill. */
const MOST_TOKENS = 10_000_000;

/**
 * Tokens of a text, counted high: English averages about four characters a
 * token, and other scripts often take one token or more per character, so
 * every character outside ASCII counts as a whole token.
 */
export function estimateTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) ascii++;
    // A low surrogate belongs to the code point its high surrogate counted.
    else if (unit < 0xdc00 || unit > 0xdfff) other++;
  }
  return Math.ceil(ascii / 4) + other;
}

function contentOf(message: unknown): string {
  return isObject(message) && typeof message.content === 'string' ? message.content : '';
}

/** The prompt of a request body the relay checked: its messages' texts and their framing. */
export function promptTokens(requestBody: Uint8Array): number {
  const request = parsedBody(requestBody);
  const messages = isObject(request) && Array.isArray(request.messages) ? request.messages : [];
  return messages.reduce<number>(
    (sum, message) => sum + TOKENS_PER_MESSAGE + estimateTokens(contentOf(message)),
    TOKENS_BEFORE_ANSWER,
  );
}

const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MOST_TOKENS
    ? value
    : null;

/** The answer's own `usage`, when it has a usable one. */
function reportedUse(answer: unknown): TokenUse | null {
  if (!isObject(answer) || !isObject(answer.usage)) return null;
  const prompt = count(answer.usage.prompt_tokens);
  const completion = count(answer.usage.completion_tokens);
  if (prompt === null || completion === null) return null;
  return use(prompt, completion, false);
}

function answerText(answer: unknown): string {
  const choices = isObject(answer) && Array.isArray(answer.choices) ? answer.choices : [];
  return choices.map((choice) => (isObject(choice) ? contentOf(choice.message) : '')).join('');
}

/** What a completed answer cost: its own usage, else an estimate from its prompt and its text. */
export function answeredUse(prompt: number, answer: unknown): TokenUse {
  return reportedUse(answer) ?? use(prompt, estimateTokens(answerText(answer)), true);
}

/**
 * What a call cost that was given up after it reached the upstream (the
 * client left, the upstream ran out of time): the upstream may well have
 * written its whole answer, so its prompt and the longest answer expected.
 */
export const abandonedUse = (prompt: number, answerBound: number): TokenUse => use(prompt, answerBound, true);
