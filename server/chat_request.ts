// The one request the app sends, and nothing else, may pass the relay.
import { systemSentences } from '../src/shared/fields';
import { isObject } from '../src/shared/json';
import { longestUserMessage } from '../src/shared/longest_message';
import {
  CODE_POINTS_PER_CHARACTER,
  characterCount,
  firstCharacters,
  limitBroken,
} from '../src/shared/text_length';
import type { RelayErrorCode } from './errors';
import { repeatedKeyIn, type RepeatedKey } from './repeated_keys';

export const MAX_BODY_BYTES = 64 * 1024;
/** The longest user message a task composes: its input limit and its longest words. */
const MAX_USER_CHARACTERS = longestUserMessage;

// A byte order mark stays in the text, and is refused with it: the upstream's reader may not skip it.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export type Refusal = { message: string; code: RelayErrorCode };

function exactKeys(value: Record<string, unknown>, keys: string[]): string | null {
  const extra = Object.keys(value).find((key) => !keys.includes(key));
  if (extra !== undefined) return `has an unexpected field "${extra}"`;
  const missing = keys.find((key) => !(key in value));
  return missing === undefined ? null : `lacks the field "${missing}"`;
}

function checkMessage(message: unknown, index: number, role: 'system' | 'user'): Refusal | null {
  const where = `messages[${index}]`;
  if (!isObject(message)) return { message: `${where} must be an object`, code: 'invalid_messages' };
  const keys = exactKeys(message, ['role', 'content']);
  if (keys) return { message: `${where} ${keys}`, code: 'invalid_messages' };
  if (message.role !== role) return { message: `${where}.role must be "${role}"`, code: 'invalid_messages' };
  if (typeof message.content !== 'string') {
    return { message: `${where}.content must be a string`, code: 'invalid_messages' };
  }
  return null;
}

/** Longest part of a client's key that a refusal repeats back. */
const MAX_NAMED_KEY = 100;

function repeatedKey({ key, where }: RepeatedKey): Refusal {
  const named = characterCount(key) > MAX_NAMED_KEY ? `${firstCharacters(key, MAX_NAMED_KEY)}…` : key;
  const place = where === '' ? 'The request' : where;
  return { message: `${place} has the field "${named}" more than once.`, code: 'repeated_key' };
}

/** Checks a request body; returns why it is refused, or null for the app's own request. */
export function refusalOf(body: Uint8Array): Refusal | null {
  if (body.length > MAX_BODY_BYTES) {
    return { message: `The request body is larger than ${MAX_BODY_BYTES} bytes.`, code: 'request_too_large' };
  }
  let text: string;
  let value: unknown;
  try {
    text = utf8.decode(body);
    value = JSON.parse(text);
  } catch {
    return { message: 'The request body is not valid JSON in UTF-8.', code: 'invalid_json' };
  }
  // What is checked here is what the upstream reads: the body is forwarded
  // as it came, so no key may name two values.
  const repeated = repeatedKeyIn(text);
  if (repeated) return repeatedKey(repeated);
  if (!isObject(value)) return { message: 'The request body must be a JSON object.', code: 'invalid_json' };
  const keys = exactKeys(value, ['model', 'messages', 'temperature']);
  if (keys) return { message: `The request ${keys}.`, code: 'invalid_request' };
  if (value.model !== 'gpt-4o-mini')
    return { message: 'Only the model "gpt-4o-mini" is relayed.', code: 'invalid_model' };
  if (value.temperature !== 1) return { message: 'The temperature must be 1.', code: 'invalid_temperature' };
  const { messages } = value;
  if (!Array.isArray(messages) || messages.length !== 2) {
    return { message: 'messages must hold exactly a system and a user message.', code: 'invalid_messages' };
  }
  const problem = checkMessage(messages[0], 0, 'system') ?? checkMessage(messages[1], 1, 'user');
  if (problem) return problem;
  if (!systemSentences.has(messages[0].content)) {
    return { message: 'The system message is not one of the app\u2019s.', code: 'invalid_system_message' };
  }
  // The app's inputs keep to the same rule, so no text typed there is refused here.
  const broken = limitBroken(messages[1].content, MAX_USER_CHARACTERS);
  if (broken !== null) {
    const limit =
      broken === 'characters' ? MAX_USER_CHARACTERS : MAX_USER_CHARACTERS * CODE_POINTS_PER_CHARACTER;
    return { message: `The user message is longer than ${limit} ${broken}.`, code: 'user_message_too_long' };
  }
  return null;
}
