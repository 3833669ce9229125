import { messages } from '../config/messages';
import { fieldFilterOfTask, storeFilter } from '../models/filter_state';
import type { TaskTitle } from '../shared/tasks';
import type { BuildContext } from '../toolkit/state';
import { showFieldDialog } from './field_dialog';

/** Asks which field the answer should come from, right after a screen of a task with a field opens. */
export function showFieldSelectionDialog(context: BuildContext, title: TaskTitle): void {
  const onPressedSelect = (field: string) => {
    const filter = fieldFilterOfTask(title);
    if (filter !== null) storeFilter(filter, field);
    context.navigator.pop();
  };
  const onPressedSkip = () => context.navigator.pop();
  // Back leaves the dialog and the generator screen under it.
  const onWillPop = () => {
    context.navigator.pop(2);
    return false;
  };

  showFieldDialog(context, {
    initialField: '',
    note: messages.fieldDialogNote,
    spacing: { top: 2, between: 4, aboveFooter: 0.005 },
    applyText: messages.select,
    cancelText: messages.skip,
    onApply: onPressedSelect,
    onCancel: onPressedSkip,
    onWillPop,
  });
}
