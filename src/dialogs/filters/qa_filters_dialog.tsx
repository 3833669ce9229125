import type { BuildContext } from '../../toolkit/state';
import { showFieldFiltersDialog } from './field_filters_dialog';

export function showQaFiltersDialog(context: BuildContext): void {
  showFieldFiltersDialog(context, 'qaField');
}
