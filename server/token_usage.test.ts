// What a call costs: the upstream's usage, else an estimate that errs high.
import { appChatBody } from '../test_support/relay/chat_body';
import { generalSentence, userTextOf } from '../test_support/texts';
import { createTokenMeter, estimateTokens } from './token_usage';

const bytes = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));
const request = bytes(appChatBody(userTextOf('Essay', 'rain')));
const answer = (content: string, usage?: unknown) =>
  bytes({ choices: [{ index: 0, message: { role: 'assistant', content } }], ...(usage ? { usage } : {}) });
/** The prompt above: two messages of 4 framing tokens, 3 before the answer, and the texts. */
const PROMPT = 3 + 4 + estimateTokens(generalSentence) + 4 + estimateTokens(userTextOf('Essay', 'rain'));

it.each([
  ['plain English, about four characters a token', 'Rain falls.', 3],
  ['every other character a token of its own', 'été', 3],
  ['an emoji one token, not one for each UTF-16 unit', '👨‍👩‍👧', 5],
  ['nothing', '', 0],
])('estimates %s', (_, text, tokens) => {
  expect(estimateTokens(text)).toBe(tokens);
});

it.each([
  [
    'the upstream’s usage when it has one',
    200,
    answer('Rain.', { prompt_tokens: 20, completion_tokens: 400, total_tokens: 420 }),
    { prompt: 20, completion: 400, total: 420, estimated: false },
  ],
  [
    'the sum when the total is missing',
    200,
    answer('Rain.', { prompt_tokens: 20, completion_tokens: 400 }),
    { prompt: 20, completion: 400, total: 420, estimated: false },
  ],
  [
    'an estimate when there is no usage',
    200,
    answer('Rain falls on the plain.'),
    { prompt: PROMPT, completion: 6, total: PROMPT + 6, estimated: true },
  ],
  [
    'an estimate when the usage is not made of counts',
    200,
    answer('Rain falls on the plain.', { prompt_tokens: '20', completion_tokens: -1 }),
    { prompt: PROMPT, completion: 6, total: PROMPT + 6, estimated: true },
  ],
  [
    'an estimate from the whole answer when it is not JSON',
    200,
    bytes('Rain falls on the plain.'),
    { prompt: PROMPT, completion: 6, total: PROMPT + 6, estimated: true },
  ],
  [
    'nothing for an error the upstream answered',
    429,
    answer('', { prompt_tokens: 20, completion_tokens: 0 }),
    null,
  ],
  ['nothing for a refusal of the upstream', 401, bytes({ error: { message: 'Bad key' } }), null],
])('counts %s', (_, status, body, use) => {
  expect(createTokenMeter().answered(request, status, body)).toEqual(use);
});

it('charges an abandoned call its prompt and the largest answer seen so far', () => {
  const meter = createTokenMeter();
  expect(meter.abandoned(request)).toEqual({ prompt: PROMPT, completion: 0, total: PROMPT, estimated: true });
  meter.answered(request, 200, answer('x', { prompt_tokens: 20, completion_tokens: 900, total_tokens: 920 }));
  meter.answered(request, 200, answer('x', { prompt_tokens: 20, completion_tokens: 300, total_tokens: 320 }));
  expect(meter.abandoned(request)).toEqual({
    prompt: PROMPT,
    completion: 900,
    total: PROMPT + 900,
    estimated: true,
  });
});
