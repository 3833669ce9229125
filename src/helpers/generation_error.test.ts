import { generationErrorMessage } from './generation_error';
import type { JsonValue } from './json_reader';
import type { ExchangeRecord } from './network_helper';

const unreachable = 'Could not reach the writing service. Check your connection and try again.';
const timeout = 'The writing service did not answer in time. Please try again.';
const noAnswer = 'The writing service sent no answer. Please try again.';
const unavailable = (status: number) =>
  `The writing service is not available right now (HTTP ${status}). Please try again later.`;
const refusal = { error: { message: 'Rate limit reached.' } };

describe('the message of a run without an answer', () => {
  it.each<[string, JsonValue | null, ExchangeRecord, string]>([
    ['nothing arrived', null, { failure: 'unreachable' }, unreachable],
    ['the connection broke after the head', null, { status: 200, failure: 'unreachable' }, unreachable],
    ['nothing arrived in time', null, { failure: 'timeout' }, timeout],
    ['the head came but the body did not in time', null, { status: 503, failure: 'timeout' }, timeout],
    ['a 503 page that is not JSON', null, { status: 503, failure: 'undecodable' }, unavailable(503)],
    ['an empty 502', null, { status: 502, failure: 'undecodable' }, unavailable(502)],
    ['a 404 JSON object without an error', { detail: 'Not Found' }, { status: 404 }, unavailable(404)],
    ['a 400 list', [], { status: 400 }, unavailable(400)],
    [
      'an error object with 429',
      refusal,
      { status: 429 },
      `The writing service refused the request: Rate limit reached.`,
    ],
    [
      'an error object with 200',
      refusal,
      { status: 200 },
      `The writing service refused the request: Rate limit reached.`,
    ],
    [
      'an error object with 400',
      { error: { message: 'Unknown field.' } },
      { status: 400 },
      'The writing service refused the request: Unknown field.',
    ],
    [
      "the relay's own trouble, a 503 with its message",
      { error: { message: 'The writing service is very busy right now. Please try again in a minute.' } },
      { status: 503 },
      'The writing service is very busy right now. Please try again in a minute.',
    ],
    [
      "the upstream's trouble, a 502 with the relay's message",
      { error: { message: 'The writing service could not be reached.', type: 'upstream_error' } },
      { status: 502 },
      'The writing service could not be reached.',
    ],
    [
      'an error object with an empty message, with 500',
      { error: { message: ' ' } },
      { status: 500 },
      unavailable(500),
    ],
    [
      'an error object with an empty message, with 429',
      { error: { message: '' } },
      { status: 429 },
      unavailable(429),
    ],
    [
      'an error object whose message is not text, with 500',
      { error: { message: 7 } },
      { status: 500 },
      unavailable(500),
    ],
    ['an error that is a text, with 200', { error: 'bad' }, { status: 200 }, noAnswer],
    ['a 200 that is not JSON', null, { status: 200, failure: 'undecodable' }, noAnswer],
    ['a 304 with an empty body', null, { status: 304, failure: 'undecodable' }, noAnswer],
    ['a 200 object without choices', { id: 'x' }, { status: 200 }, noAnswer],
    ['a 200 with a null content', { choices: [{ message: { content: null } }] }, { status: 200 }, noAnswer],
  ])('%s', (_name, reply, exchange, message) => {
    expect(generationErrorMessage(reply, exchange)).toBe(message);
  });
});
