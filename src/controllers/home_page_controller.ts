import type { GeneratorPageArguments } from '../models/page_arguments/generator_page_arguments';
import type { TaskTitle } from '../shared/tasks';
import type { BuildContext } from '../toolkit/state';

export class HomePageController {
  /** Opens the generator screen for a task; nothing is awaited. */
  static onPressedTopic(context: BuildContext, title: TaskTitle): void {
    const args: GeneratorPageArguments = { title };
    context.navigator.push('generator_page', args);
  }
}
