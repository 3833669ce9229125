// The app's words, from its message and task tables, for the tests that check
// the screens, the dialogs and the relay against them. src/tables.test.ts
// spells the tables out once.
import { messages } from '../src/config/messages';
import { systemSentenceOf } from '../src/shared/fields';
import { taskOf, type Task } from '../src/shared/tasks';

export { messages, systemSentenceOf };
export { topics } from '../src/pages/home_page/constants';

/** The task of a title, for a test that names one. */
export function task(title: string): Task {
  const found = taskOf(title);
  if (!found) throw new Error(`No task is called ${JSON.stringify(title)}`);
  return found;
}

/** The input hint of a task. */
export const hintOf = (title: string): string => task(title).hint;

/** The user message a task sends for a typed text, with the number its filter holds. */
export const userTextOf = (title: string, typed: string, n: number | null = null): string =>
  task(title).words(n) + typed;

/** The default system sentence, sent when no field is chosen. */
export const generalSentence = systemSentenceOf('');
