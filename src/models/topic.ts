import type MaterialIcons from '../toolkit/icons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The seven writing tasks, in the order the home screen lists them. Kept with
 * the record so that models and controllers can name a task without reaching
 * into a screen; the home screen's `topics` is this list.
 */
export const taskCatalogue = Object.freeze([
  { title: 'Q&A', description: 'Ask. Learn. Grow.', iconData: 'question-answer' },
  {
    title: 'Topic Explanation',
    description: 'Bringing clarity to complexity',
    iconData: 'lightbulb-outline',
  },
  { title: 'Paragraph', description: 'Craft your perfect paragraph', iconData: 'article' },
  { title: 'Essay', description: 'Compose your ideal essay', iconData: 'book' },
  { title: 'Summary', description: 'Capture key points concisely', iconData: 'format-list-bulleted' },
  { title: 'Letter', description: 'Pen your heartfelt letter', iconData: 'email' },
  { title: 'Application', description: 'Your voice, Your application', iconData: 'assignment' },
] as const satisfies readonly { title: string; description: string; iconData: IconName }[]);

/** A task's title: its identity everywhere, compared exactly. */
export type TaskTitle = (typeof taskCatalogue)[number]['title'];

/** One writing task. */
export interface Topic {
  readonly title: TaskTitle;
  readonly description: string;
  readonly iconData: IconName;
}

/**
 * For the default branch of a switch over task titles: the type check fails
 * there when a task is added and the switch does not handle it. At run time it
 * hands back the text, for a caller the type check cannot see.
 */
export function unhandledTask(title: never): string {
  return title;
}
