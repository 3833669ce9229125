import type { BuildContext } from '../../toolkit/state';
import { showNumberFiltersDialog, type NumberFilterDialog } from './number_filters_dialog';

const paragraphFilters: NumberFilterDialog = {
  filter: 'numberOfCharacters',
  title: 'Enter number of characters',
  hintText: 'Number of characters',
  maxLength: 3,
};

export function showParagraphFiltersDialog(context: BuildContext): void {
  showNumberFiltersDialog(context, paragraphFilters);
}
