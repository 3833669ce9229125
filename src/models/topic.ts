import type MaterialIcons from '../toolkit/icons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One writing task. The title is the task's identity everywhere. */
export interface Topic {
  readonly title: string;
  readonly description: string;
  readonly iconData: IconName;
}
