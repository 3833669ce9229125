import type { TaskTitle } from '../topic';

/** The generator route's argument: the chosen task's title. */
export interface GeneratorPageArguments {
  readonly title: TaskTitle;
}
