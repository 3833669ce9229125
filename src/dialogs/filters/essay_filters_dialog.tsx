import type { BuildContext } from '../../toolkit/state';
import { maximumValidator, showNumberFiltersDialog, type NumberFilterDialog } from './number_filters_dialog';

export const numberOfParagraphsValidator = maximumValidator(15, 'The maximum number of paragraphs is 15!');

export const essayFilters: NumberFilterDialog = {
  filter: 'numberOfParagraphs',
  title: 'Enter number of paragraphs',
  hintText: 'Number of paragraphs',
  maxLength: 2,
  maximum: 15,
  validator: numberOfParagraphsValidator,
};

export function showEssayFiltersDialog(context: BuildContext): void {
  showNumberFiltersDialog(context, essayFilters);
}
