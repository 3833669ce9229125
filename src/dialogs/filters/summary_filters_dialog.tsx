import type { BuildContext } from '../../toolkit/state';
import { maximumValidator, showNumberFiltersDialog, type NumberFilterDialog } from './number_filters_dialog';

const numberOfWordsValidator = maximumValidator(150, 'words');

const summaryFilters: NumberFilterDialog = {
  filter: 'numberOfWords',
  title: 'Enter number of words',
  hintText: 'Number of words',
  maxLength: 3,
  validator: numberOfWordsValidator,
};

export function showSummaryFiltersDialog(context: BuildContext): void {
  showNumberFiltersDialog(context, summaryFilters);
}
