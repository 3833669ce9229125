// What a call costs: the upstream's usage, else an estimate that errs high.
import { appChatBody } from '../test_support/relay/chat_body';
import { generalSentence, userTextOf } from '../test_support/texts';
import { answeredUse, estimateTokens, promptTokens } from './token_usage';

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
    answer('Rain.', { prompt_tokens: 20, completion_tokens: 400, total_tokens: 420 }),
    { prompt: 20, completion: 400, total: 420, estimated: false },
  ],
  [
    'the sum when the total is missing',
    answer('Rain.', { prompt_tokens: 20, completion_tokens: 400 }),
    { prompt: 20, completion: 400, total: 420, estimated: false },
  ],
  [
    'the sum whatever the total says',
    answer('Rain.', { prompt_tokens: 10, completion_tokens: 10, total_tokens: 9000000 }),
    { prompt: 10, completion: 10, total: 20, estimated: false },
  ],
  [
    'an estimate when there is no usage',
    answer('Rain falls on the plain.'),
    { prompt: PROMPT, completion: 6, total: PROMPT + 6, estimated: true },
  ],
  [
    'an estimate when the usage is not made of counts',
    answer('Rain falls on the plain.', { prompt_tokens: '20', completion_tokens: -1 }),
    { prompt: PROMPT, completion: 6, total: PROMPT + 6, estimated: true },
  ],
  [
    'an estimate when a count is past any real answer',
    answer('Rain falls on the plain.', { prompt_tokens: 20, completion_tokens: 10_000_001 }),
    { prompt: PROMPT, completion: 6, total: PROMPT + 6, estimated: true },
  ],
])('counts %s', (_, body, use) => {
  expect(answeredUse(promptTokens(request), JSON.parse(body.toString()))).toEqual(use);
});
