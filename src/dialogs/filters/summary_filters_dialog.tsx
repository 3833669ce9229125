import type { BuildContext } from '../../toolkit/state';
import { showNumberFiltersDialog, type NumberFilterDialog } from './number_filters_dialog';

export const summaryFilters: NumberFilterDialog = {
  filter: 'numberOfWords',
  title: 'Enter number of words',
  hintText: 'Number of words',
  maxLength: 3,
  maximum: 150,
  tooLargeMessage: 'The maximum number of words is 150!',
};

export function showSummaryFiltersDialog(context: BuildContext): void {
  showNumberFiltersDialog(context, summaryFilters);
}
