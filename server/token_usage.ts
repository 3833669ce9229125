// What one chat call cost in tokens: the upstream's own `usage` when its
// answer carries one, else an estimate from the lengths of the texts. The
// estimate errs high, since it bounds what the operator pays.
import { isObject } from '../src/shared/json';

export interface TokenUse {
  prompt: number;
  completion: number;
  /** What the budgets are charged: the upstream's `total_tokens`, or the sum of the two estimates. */
  total: number;
  /** True when the upstream reported nothing and the counts are the relay's estimate. */
  estimated: boolean;
}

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

function parsed(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch {
    return null;
  }
}

function contentOf(message: unknown): string {
  return isObject(message) && typeof message.content === 'string' ? message.content : '';
}

/** The prompt of a request body the relay checked: its messages' texts and their framing. */
function promptTokens(requestBody: Uint8Array): number {
  const request = parsed(requestBody);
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
  const total = count(answer.usage.total_tokens) ?? prompt + completion;
  return { prompt, completion, total: Math.max(total, prompt + completion), estimated: false };
}

function answerText(answer: unknown, bytes: Uint8Array): string {
  if (!isObject(answer)) return Buffer.from(bytes).toString('utf8');
  const choices = Array.isArray(answer.choices) ? answer.choices : [];
  return choices.map((choice) => (isObject(choice) ? contentOf(choice.message) : '')).join('');
}

export interface TokenMeter {
  /** What an answer the upstream completed cost; null when it was refused, which costs nothing. */
  answered(requestBody: Uint8Array, status: number, answerBody: Uint8Array): TokenUse | null;
  /**
   * What a call cost that was given up after it reached the upstream (the
   * client left, or the upstream ran out of time): the upstream may well have
   * written its whole answer, so its prompt and the largest answer seen.
   */
  abandoned(requestBody: Uint8Array): TokenUse;
}

export function createTokenMeter(): TokenMeter {
  let largestCompletion = 0;
  const estimate = (requestBody: Uint8Array, completion: number): TokenUse => {
    const prompt = promptTokens(requestBody);
    return { prompt, completion, total: prompt + completion, estimated: true };
  };
  return {
    answered(requestBody, status, answerBody) {
      // OpenAI charges for completed answers only; its errors are free.
      if (status < 200 || status > 299) return null;
      const answer = parsed(answerBody);
      const use =
        reportedUse(answer) ?? estimate(requestBody, estimateTokens(answerText(answer, answerBody)));
      largestCompletion = Math.max(largestCompletion, use.completion);
      return use;
    },
    abandoned: (requestBody) => estimate(requestBody, largestCompletion),
  };
}
