import { View } from 'react-native';

import { applyIfEnabled } from '../../components/dialog_footer_buttons';
import { FiltersDialog } from '../../components/filters_dialog';
import type { Validator } from '../../components/custom_textfield';
import { LabeledTextField } from '../../components/labeled_textfield';
import { messages } from '../../config/messages';
import { filterState, storeFilter } from '../../models/filter_state';
import type { NumberFilterRule } from '../../shared/tasks';
import { closingOnce, showDialog } from '../../toolkit/navigation';
import { Observable } from '../../toolkit/observable';
import type { BuildContext } from '../../toolkit/state';
import { TextController } from '../../toolkit/text_controller';
import { parseInteger } from '../../utils/parse_integer';

/** Apply is enabled for a whole positive number within the filter's maximum. */
function isAcceptedNumber(rule: NumberFilterRule, text: string): boolean {
  const number = parseInteger(text);
  return number !== null && number > 0 && number <= (rule.maximum ?? Infinity);
}

/**
 * The filter's validator: its maximum message only for a number above it; zero, negatives and non-numbers say nothing.
 * None for a filter without a maximum.
 */
function maximumValidator(rule: NumberFilterRule): Validator | undefined {
  const { maximum } = rule;
  if (maximum === null) return undefined;
  const message = messages.numberMaximum(rule.unit, maximum);
  return (text) => {
    const number = parseInteger(text);
    return number !== null && number > maximum ? message : null;
  };
}

/** The dialog of a number filter, its texts and bounds all taken from the filter's rule. */
export function showNumberFiltersDialog(context: BuildContext, rule: NumberFilterRule): void {
  const stored = filterState[rule.variable];
  const isApplyDisabled = new Observable(true);
  const numberController = new TextController(stored === null ? '' : String(stored));
  const title = messages.numberDialogTitle(rule.unit);

  const onChangeNumberOfLetters = (text: string) => {
    isApplyDisabled.value = !isAcceptedNumber(rule, text);
  };
  const closing = closingOnce();
  const onPressedApply = closing(() => {
    storeFilter(rule.variable, parseInteger(numberController.text));
    context.navigator.pop();
  });
  const onPressedCancel = closing(() => context.navigator.pop());
  const onSubmit = applyIfEnabled(isApplyDisabled, onPressedApply);

  const input = new LabeledTextField(
    title,
    messages.numberInfo,
    messages.numberHint(rule.unit),
    rule.maxLength,
    numberController,
    onChangeNumberOfLetters,
    { validator: maximumValidator(rule), textInputType: 'number', onSubmit },
  );
  // Built once per opening: only the footer follows the flag, so typing keeps its caret.
  const content = (
    <View style={{ alignItems: 'stretch' }}>
      <View style={{ height: 10 }} />
      {input.build()}
    </View>
  );

  showDialog(context.navigator, {
    content: () => (
      <FiltersDialog
        title={title}
        content={content}
        isApplyDisabled={isApplyDisabled}
        onApply={onPressedApply}
        onCancel={onPressedCancel}
      />
    ),
    onDismiss: onPressedCancel,
  });
}
