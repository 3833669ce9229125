import { numberFilterRule } from '../../models/filter_state';
import type { BuildContext } from '../../toolkit/state';
import { showNumberFiltersDialog } from './number_filters_dialog';

export function showEssayFiltersDialog(context: BuildContext): void {
  showNumberFiltersDialog(context, numberFilterRule('numberOfParagraphs'));
}
