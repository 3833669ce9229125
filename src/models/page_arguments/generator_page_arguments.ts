import type { TaskTitle } from '../../shared/tasks';

/** The generator route's argument: the chosen task's title. */
export interface GeneratorPageArguments {
  readonly title: TaskTitle;
}
