import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One writing task. The title is the task's identity everywhere. */
export interface Topic {
  readonly title: string;
  readonly description: string;
  readonly iconData: IconName;
}
