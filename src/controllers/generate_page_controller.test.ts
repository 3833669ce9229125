import { GeneratePageController as C } from './generate_page_controller';
import { settings } from '../config/settings';
import type { JsonValue } from '../helpers/json_reader';
import { fields } from '../shared/fields';
import { filterState } from '../models/filter_state';
import type { TaskTitle } from '../shared/tasks';
import { topics } from '../pages/home_page/constants';
import Icons from '../toolkit/icons';

beforeEach(() => C.initializeGeneratorPage());
afterEach(() => jest.restoreAllMocks());

describe('the task catalogue', () => {
  it('names every task once', () => {
    const titles = topics.map((topic) => topic.title);
    expect(titles).toEqual([...new Set(titles)]);
  });

  it.each(topics)('$title has a glyph of the icon font and a one-line description', (topic) => {
    expect(Object.keys(Icons.glyphMap)).toContain(topic.iconData);
    expect(topic.description).toMatch(/^\S[^\n]*\S$/);
  });

  it('lists 29 fields with multi-word names kept whole', () => {
    expect(fields).toHaveLength(29);
    expect(fields[0]).toBe('IELTS');
    expect(fields[28]).toBe('Medicine');
    expect(fields).toContain('Health and Wellness');
    expect(fields).toContain('General Knowledge');
  });

  it.each([
    ['Q&A', 'Ask Your Question', 300],
    ['Topic Explanation', 'Topic Name', 150],
    ['Paragraph', 'Paragraph Name', 150],
    ['Essay', 'Essay Name', 150],
    ['Summary', 'Write Your Passage', 600],
    ['Letter', 'Subject', 150],
    ['Application', 'Subject', 150],
    // Text outside the catalogue only comes from where the type check cannot see.
    ['q&a', 'q&a Name', 150],
    ['Poem', 'Poem Name', 150],
    ['', ' Name', 150],
  ])('%s has hint %j and limit %d', (title, hint, limit) => {
    expect(C.getHintText(title as TaskTitle)).toBe(hint);
    expect(C.getCharacterLimit(title as TaskTitle)).toBe(limit);
  });
});

describe('the system sentence', () => {
  it.each([
    ['Q&A', { qaField: '' }, 'You are a great professor.'],
    ['Q&A', { qaField: 'Law' }, 'You are a great Lawyer.'],
    ['Q&A', { qaField: 'law' }, 'You are a great professor.'],
    ['Q&A', { qaField: 'IELTS' }, 'You are an IELTS instructor.'],
    ['Q&A', { qaField: 'Politics' }, 'You are a great Political professor.'],
    ['Q&A', { topicExplanationField: 'Physics' }, 'You are a great professor.'],
    ['Topic Explanation', { topicExplanationField: 'Physics' }, 'You are a great Physics professor.'],
    [
      'Topic Explanation',
      { topicExplanationField: 'General Knowledge' },
      'You are a great professor who knows the most can answer any General Knowledge question.',
    ],
    ['Essay', { qaField: 'Law', topicExplanationField: 'Law' }, 'You are a great professor.'],
    ['Summary', { qaField: 'Physics' }, 'You are a great professor.'],
  ] as const)('%s with %j', (title, filters, sentence) => {
    Object.assign(filterState, filters);
    expect(C.prepareSystemContent(title)).toBe(sentence);
  });

  it('has a sentence of its own for every listed field', () => {
    const sentences = new Set(fields.map((field) => C.getFieldSystemContent(field)));
    expect(sentences.size).toBe(29);
    expect(sentences.has('You are a great professor.')).toBe(false);
  });
});

describe('the user text', () => {
  const text = '  rain\nand snow';
  it.each([
    ['Q&A', {}, text],
    ['Topic Explanation', {}, `Explain ${text}`],
    ['Paragraph', {}, `Write a paragraph on ${text}`],
    ['Paragraph', { numberOfCharacters: 250 }, `Write a 250 characters paragraph on ${text}`],
    ['Essay', {}, `Write an essay on ${text}`],
    ['Essay', { numberOfParagraphs: 1 }, `Write a 1 paragraphs essay on ${text}`],
    ['Summary', {}, `Write a summary on ${text}`],
    ['Summary', { numberOfWords: 100 }, `Write a 100 words summary on ${text}`],
    ['Letter', { numberOfWords: 100 }, `Write a letter on ${text}`],
    ['Application', {}, `Write an application on ${text}`],
    ['Poem', {}, text],
  ])('%s with %j', (title, filters, expected) => {
    Object.assign(filterState, filters);
    expect(C.prepareUserContent(text, title as TaskTitle)).toBe(expected);
  });
});

describe('the request', () => {
  it('orders the body keys and carries temperature 1 as an integer', () => {
    filterState.qaField = 'Law';
    expect(JSON.stringify(C.getBody('Is it legal?', 'Q&A'))).toBe(
      '{"model":"gpt-4o-mini","messages":[{"role":"system","content":"You are a great Lawyer."},' +
        '{"role":"user","content":"Is it legal?"}],"temperature":1}',
    );
  });

  it('forgets every filter and the last answer when a generator screen opens', () => {
    Object.assign(filterState, {
      qaField: 'Law',
      topicExplanationField: 'Art',
      numberOfWords: 5,
      numberOfParagraphs: 2,
      numberOfCharacters: 9,
    });
    C.generatedText.value = 'old answer';
    C.generationError.value = 'old failure';
    C.initializeGeneratorPage();
    expect(filterState).toEqual({
      qaField: '',
      topicExplanationField: '',
      numberOfWords: null,
      numberOfParagraphs: null,
      numberOfCharacters: null,
    });
    expect(C.generatedText.value).toBe('');
    expect(C.generationError.value).toBeNull();
    expect(C.getBody('x', 'Summary').messages[1].content).toBe('Write a summary on x');
  });

  it('authorises with the configured key', () => {
    jest.replaceProperty(settings, 'apiKey', 'sk-configured');
    expect(C.getHeaders()).toEqual({ Authorization: 'Bearer sk-configured' });
  });
});

describe('the answer', () => {
  it.each([
    ['  word\n', 'word'],
    ['\u00a0\u2003\ufeff\u0085 both ends \u3000\u2029', 'both ends'],
    ['keeps\n\ninner breaks', 'keeps\n\ninner breaks'],
  ])('trims %j to %j', (content, answer) => {
    expect(C.prepareGeneratedText({ choices: [{ message: { content } }] })).toBe(answer);
  });

  it('trims an answer at the reply bound whose words stand a long run of spaces apart', () => {
    // A model that loops on white space writes such runs; the trim must not take the square of their length.
    const inner = `a${' '.repeat(1_000_000)}b`;
    expect(C.prepareGeneratedText({ choices: [{ message: { content: ` ${inner}\n` } }] })).toBe(inner);
  });

  it('takes the first of several choices', () => {
    const reply = { choices: [{ message: { content: 'one' } }, { message: { content: 'two' } }] };
    expect(C.prepareGeneratedText(reply)).toBe('one');
  });

  it.each([
    { error: { message: 'nope' } },
    { choices: [] },
    { choices: {} },
    { choices: ['text'] },
    { choices: [{}] },
    { choices: [{ message: 'text' }] },
    { choices: [{ message: {} }] },
    { choices: [{ message: { content: null } }] },
    { choices: [{ message: { content: 5 } }] },
  ] as JsonValue[])('refuses %j', (reply) => {
    expect(() => C.prepareGeneratedText(reply)).toThrow('The reply has no answer text');
  });
});
