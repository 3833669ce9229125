// The longest user message any task can compose: its input limit and its
// longest words. The relay refuses anything longer. Apart from the task
// table, so that the home screen, which needs only the table, does not bring
// the character rule into the web app's first script.
import { tasks, type NumberFilterRule, type FilterRule, type Task } from './tasks';
import { characterCount } from './text_length';

/** The largest number a number filter lets through. */
function largestNumber(filter: NumberFilterRule): number {
  return filter.maximum ?? 10 ** filter.maxLength - 1;
}

/** The words of a task's request around the longest number its filter takes. */
function longestWords(task: Task): number {
  const filter: FilterRule | null = task.filter;
  const numbered = filter?.kind === 'number' ? characterCount(task.words(largestNumber(filter))) : 0;
  return Math.max(characterCount(task.words(null)), numbered);
}

/** The most user-perceived characters a user message of any task can hold. */
export const longestUserMessage = Math.max(...tasks.map((task) => task.inputLimit + longestWords(task)));
