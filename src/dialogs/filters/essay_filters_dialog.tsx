import type { BuildContext } from '../../toolkit/state';
import { maximumValidator, showNumberFiltersDialog, type NumberFilterDialog } from './number_filters_dialog';

const numberOfParagraphsValidator = maximumValidator(15, 'paragraphs');

const essayFilters: NumberFilterDialog = {
  filter: 'numberOfParagraphs',
  title: 'Enter number of paragraphs',
  hintText: 'Number of paragraphs',
  maxLength: 2,
  validator: numberOfParagraphsValidator,
};

export function showEssayFiltersDialog(context: BuildContext): void {
  showNumberFiltersDialog(context, essayFilters);
}
