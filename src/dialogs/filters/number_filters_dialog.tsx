import { View } from 'react-native';

import { FiltersDialog } from '../../components/filters_dialog';
import type { Validator } from '../../components/custom_textfield';
import { LabeledTextField } from '../../components/labeled_textfield';
import { filterState, type NumberFilter } from '../../models/filter_state';
import { showDialog } from '../../toolkit/navigation';
import { Observable } from '../../toolkit/observable';
import type { BuildContext } from '../../toolkit/state';
import { TextController } from '../../toolkit/text_controller';
import { parseInteger } from '../../utils/parse_integer';

/** A validator that also tells the largest number Apply accepts. */
export type MaximumValidator = Validator & { readonly maximum: number };

export interface NumberFilterDialog {
  filter: NumberFilter;
  title: string;
  hintText: string;
  maxLength: number;
  /** The message under the input and the upper bound of Apply; none for no upper bound. */
  validator?: MaximumValidator;
}

const infoText = 'The number may vary to ensure the relevance and quality';

/** Apply is enabled for a whole positive number within the dialog's maximum. */
function isAcceptedNumber(dialog: NumberFilterDialog, text: string): boolean {
  const number = parseInteger(text);
  const maximum = dialog.validator?.maximum ?? Infinity;
  return number !== null && number > 0 && number <= maximum;
}

/**
 * A validator that says "The maximum number of <unit> is <maximum>!" only for a
 * number above `maximum`; zero, negatives and non-numbers say nothing.
 */
export function maximumValidator(maximum: number, unit: string): MaximumValidator {
  const message = `The maximum number of ${unit} is ${maximum}!`;
  const validator: Validator = (text) => {
    const number = parseInteger(text);
    return number !== null && number > maximum ? message : null;
  };
  return Object.assign(validator, { maximum });
}

export function showNumberFiltersDialog(context: BuildContext, dialog: NumberFilterDialog): void {
  const stored = filterState[dialog.filter];
  const isApplyDisabled = new Observable(true);
  const numberController = new TextController(stored === null ? '' : String(stored));

  const onChangeNumberOfLetters = (text: string) => {
    isApplyDisabled.value = !isAcceptedNumber(dialog, text);
  };
  const onPressedApply = () => {
    filterState[dialog.filter] = parseInteger(numberController.text);
    context.navigator.pop();
  };
  const onPressedCancel = () => context.navigator.pop();

  const input = new LabeledTextField(
    dialog.title,
    infoText,
    dialog.hintText,
    dialog.maxLength,
    numberController,
    onChangeNumberOfLetters,
    { validator: dialog.validator, textInputType: 'number' },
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
        title={dialog.title}
        content={content}
        isApplyDisabled={isApplyDisabled}
        onApply={onPressedApply}
        onCancel={onPressedCancel}
      />
    ),
  });
}
