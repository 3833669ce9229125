import { filterChoiceText, filterState } from './filter_state';
import type { TaskTitle } from '../shared/tasks';

describe('the choice the Filter control shows', () => {
  const unset = { ...filterState };
  afterEach(() => Object.assign(filterState, unset));

  it.each<[TaskTitle, Partial<typeof filterState>, string | null]>([
    ['Q&A', {}, null],
    ['Q&A', { qaField: 'Biology' }, 'Biology'],
    ['Topic Explanation', { qaField: 'Biology' }, null],
    ['Topic Explanation', { topicExplanationField: 'Health and Wellness' }, 'Health and Wellness'],
    ['Essay', { numberOfParagraphs: 3 }, '3 paragraphs'],
    ['Essay', { numberOfParagraphs: 1 }, '1 paragraph'],
    ['Essay', { numberOfWords: 5 }, null],
    ['Summary', { numberOfWords: 150 }, '150 words'],
    ['Paragraph', { numberOfCharacters: 1 }, '1 character'],
    ['Paragraph', { numberOfCharacters: 999 }, '999 characters'],
    ['Letter', { numberOfWords: 5, qaField: 'Law' }, null],
  ])('%s with %j: %j', (title, filters, choice) => {
    Object.assign(filterState, filters);
    expect(filterChoiceText(title)).toBe(choice);
  });
});
