import type { BuildContext } from '../../toolkit/state';
import { showFieldFiltersDialog } from './field_filters_dialog';

export function showTopicExplanationFiltersDialog(context: BuildContext): void {
  showFieldFiltersDialog(context, 'topicExplanationField');
}
