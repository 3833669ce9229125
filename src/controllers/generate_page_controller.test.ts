import { GeneratePageController as C } from './generate_page_controller';
import { settings } from '../config/settings';
import type { JsonValue } from '../helpers/json_reader';
import { fields } from '../shared/fields';
import { filterState } from '../models/filter_state';
import { taskOf, tasks, type TaskTitle } from '../shared/tasks';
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

  it.each(tasks)("$title has the table's hint and input limit", (task) => {
    expect(C.getHintText(task.title)).toBe(task.hint);
    expect(C.getCharacterLimit(task.title)).toBe(task.inputLimit);
  });

  // Text outside the catalogue only comes from where the type check cannot see; titles compare exactly.
  it.each([
    ['q&a', 'q&a Name'],
    ['Poem', 'Poem Name'],
    ['', ' Name'],
  ])('%j, no task, has hint %j and limit 150', (title, hint) => {
    expect(C.getHintText(title as TaskTitle)).toBe(hint);
    expect(C.getCharacterLimit(title as TaskTitle)).toBe(150);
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
  // The number each task's words are given: its own filter's value, never another task's.
  it.each([
    ['Q&A', { numberOfWords: 100 }, null],
    ['Topic Explanation', {}, null],
    ['Paragraph', {}, null],
    ['Paragraph', { numberOfCharacters: 250, numberOfWords: 9 }, 250],
    ['Essay', {}, null],
    ['Essay', { numberOfParagraphs: 1 }, 1],
    ['Summary', {}, null],
    ['Summary', { numberOfWords: 100, numberOfParagraphs: 3 }, 100],
    ['Letter', { numberOfWords: 100 }, null],
    ['Application', {}, null],
  ] as const)('%s with %j puts its words for %p before the text as typed', (title, filters, n) => {
    Object.assign(filterState, filters);
    expect(C.prepareUserContent(text, title)).toBe(taskOf(title)!.words(n) + text);
  });

  it('sends the text alone for a title outside the table', () => {
    expect(C.prepareUserContent(text, 'Poem' as TaskTitle)).toBe(text);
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
