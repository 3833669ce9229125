import type MaterialIcons from '../toolkit/icons';
import type { ComponentProps } from 'react';

import type { TaskTitle } from '../shared/tasks';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One writing task, as the home screen lists it. A glyph the icon font lacks is a type error. */
export interface Topic {
  readonly title: TaskTitle;
  readonly description: string;
  readonly iconData: IconName;
}
