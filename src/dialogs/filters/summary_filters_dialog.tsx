import { numberFilterRule } from '../../models/filter_state';
import type { BuildContext } from '../../toolkit/state';
import { showNumberFiltersDialog } from './number_filters_dialog';

export function showSummaryFiltersDialog(context: BuildContext): void {
  showNumberFiltersDialog(context, numberFilterRule('numberOfWords'));
}
