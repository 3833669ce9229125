import type MaterialIcons from '../toolkit/icons';
import type { ComponentProps } from 'react';

import { tasks, type TaskTitle } from '../shared/tasks';

export type { TaskTitle };

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One writing task, as the home screen lists it. */
export interface Topic {
  readonly title: TaskTitle;
  readonly description: string;
  readonly iconData: IconName;
}

/**
 * The seven writing tasks, in the order the home screen lists them. Kept with
 * the record so that models and controllers can name a task without reaching
 * into a screen; the home screen's `topics` is this list. A glyph the icon font
 * lacks is a type error here.
 */
export const taskCatalogue: readonly Topic[] = Object.freeze(
  tasks.map(({ title, description, iconData }): Topic => ({ title, description, iconData })),
);
