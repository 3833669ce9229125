import type { Topic } from '../../models/topic';
import { tasks } from '../../shared/tasks';

/** The seven writing tasks, in the order the home screen lists them. */
export const topics: readonly Topic[] = Object.freeze(
  tasks.map(({ title, description, iconData }): Topic => ({ title, description, iconData })),
);
