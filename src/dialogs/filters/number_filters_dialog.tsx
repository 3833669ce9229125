import { View } from 'react-native';

import { FiltersDialog } from '../../components/filters_dialog';
import type { Validator } from '../../components/custom_textfield';
import { LabeledTextField } from '../../components/labeled_textfield';
import { filterState } from '../../models/filter_state';
import { showDialog } from '../../toolkit/navigation';
import { Observable } from '../../toolkit/observable';
import type { BuildContext } from '../../toolkit/state';
import { TextController } from '../../toolkit/text_controller';
import { parseInteger } from '../../utils/parse_integer';

export type NumberFilter = 'numberOfWords' | 'numberOfParagraphs' | 'numberOfCharacters';

export interface NumberFilterDialog {
  filter: NumberFilter;
  title: string;
  hintText: string;
  maxLength: number;
  /** Largest number Apply accepts; none for no upper bound. */
  maximum?: number;
  /** The message under the input, if the dialog has one. */
  validator?: Validator;
}

export const infoText = 'The number may vary to ensure the relevance and quality';

/** Apply is enabled for a whole positive number within the dialog's maximum. */
export function isAcceptedNumber(dialog: NumberFilterDialog, text: string): boolean {
  const number = parseInteger(text);
  return number !== null && number > 0 && (dialog.maximum === undefined || number <= dialog.maximum);
}

/** A validator that shows `message` only for a number above `maximum`; zero, negatives and non-numbers say nothing. */
export function maximumValidator(maximum: number, message: string): Validator {
  return (text) => {
    const number = parseInteger(text);
    return number !== null && number > maximum ? message : null;
  };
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
