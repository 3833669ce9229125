import { filterState, storeFilter } from '../../models/filter_state';
import type { FieldFilter } from '../../shared/tasks';
import type { BuildContext } from '../../toolkit/state';
import { showFieldDialog } from '../field_dialog';

/** The field filter of a task with a field, starting from the stored field. */
export function showFieldFiltersDialog(context: BuildContext, filter: FieldFilter): void {
  const onPressedApply = (field: string) => {
    storeFilter(filter, field);
    context.navigator.pop();
  };
  const onPressedCancel = () => context.navigator.pop();

  showFieldDialog(context, {
    initialField: filterState[filter],
    spacing: { top: 10, between: 10, aboveFooter: 0.01 },
    onApply: onPressedApply,
    onCancel: onPressedCancel,
  });
}
