import { generationErrorMessage } from './generation_error';
import type { JsonValue } from './json_reader';
import type { ExchangeRecord } from './network_helper';

const unreachable = 'Could not reach the writing service. Check your connection and try again.';
const timeout = 'The writing service did not answer in time. Please try again.';
const noAnswer = 'The writing service sent no answer. Please try again.';
const unavailable = (status: number) =>
  `The writing service is not available right now (HTTP ${status}). Please try again later.`;
const refusal = { error: { message: 'Rate limit reached.' } };
const tooMany = (wait: string) => `Too many requests right now. Try again in ${wait}.`;
/** The moment the tests read Retry-After dates against. */
const now = Date.parse('Tue, 05 Jan 2027 10:00:00 GMT');
const relayLimit = {
  error: {
    message: 'Too many requests in a short time. Wait 20 seconds, then try again.',
    code: 'rate_limit_exceeded',
  },
};
const dailyLimit = {
  error: {
    message: "You have used all 50 of today's requests. Try again in about 14 hours.",
    code: 'daily_limit_exceeded',
  },
};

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
    expect(generationErrorMessage(reply, exchange, now)).toBe(message);
  });
});

describe('the message of a 429, from its Retry-After', () => {
  it.each<[string, JsonValue | null, string | undefined, string]>([
    ["the service's limit, 20 seconds", refusal, '20', tooMany('20 seconds')],
    ["the relay's own limit, 20 seconds", relayLimit, '20', tooMany('20 seconds')],
    ['one second', refusal, '1', tooMany('1 second')],
    ['90 seconds, still seconds', refusal, '90', tooMany('90 seconds')],
    ['past 90 seconds, in minutes', refusal, '91', tooMany('2 minutes')],
    ['120 seconds', relayLimit, '120', tooMany('2 minutes')],
    ['90 minutes, still minutes', refusal, '5400', tooMany('90 minutes')],
    ['past 90 minutes, in hours', refusal, '7200', tooMany('2 hours')],
    ['an HTTP date 45 seconds ahead', refusal, 'Tue, 05 Jan 2027 10:00:45 GMT', tooMany('45 seconds')],
    ['an HTTP date 3 minutes ahead', refusal, 'Tue, 05 Jan 2027 10:03:00 GMT', tooMany('3 minutes')],
    ['an HTTP date already past', refusal, 'Tue, 05 Jan 2027 09:59:00 GMT', tooMany('a moment')],
    ['none', refusal, undefined, tooMany('a moment')],
    [
      'none, and an error object without a message',
      { error: { message: '' } },
      undefined,
      tooMany('a moment'),
    ],
    ['a body that is no JSON', null, '30', tooMany('30 seconds')],
    ['zero', refusal, '0', tooMany('a moment')],
    ['a value that is neither', refusal, 'soon', tooMany('a moment')],
    ['a negative number', refusal, '-5', tooMany('a moment')],
    ["the relay's daily limit keeps its own words", dailyLimit, '50400', dailyLimit.error.message],
  ])('%s', (_name, reply, retryAfter, message) => {
    const exchange: ExchangeRecord = { status: 429, retryAfter };
    if (reply === null) exchange.failure = 'undecodable';
    expect(generationErrorMessage(reply, exchange, now)).toBe(message);
  });
});
