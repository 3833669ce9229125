import type { BuildContext } from '../../toolkit/state';
import { showNumberFiltersDialog, type NumberFilterDialog } from './number_filters_dialog';

export const essayFilters: NumberFilterDialog = {
  filter: 'numberOfParagraphs',
  title: 'Enter number of paragraphs',
  hintText: 'Number of paragraphs',
  maxLength: 2,
  maximum: 15,
  tooLargeMessage: 'The maximum number of paragraphs is 15!',
};

export function showEssayFiltersDialog(context: BuildContext): void {
  showNumberFiltersDialog(context, essayFilters);
}
