import { View } from 'react-native';

import { DialogChildrenWrapper } from '../components/dialog_children_wrapper';
import { applyIfEnabled, DialogFooterButtons } from '../components/dialog_footer_buttons';
import { DialogWrapper } from '../components/dialog_wrapper';
import { FieldSelectionDropdown } from '../components/field_selection_dropdown';
import { messages } from '../config/messages';
import { listedFieldName } from '../shared/fields';
import { Bound } from '../toolkit/bound';
import { useScreenMetrics } from '../toolkit/metrics';
import { closingOnce, showDialog } from '../toolkit/navigation';
import { Observable } from '../toolkit/observable';
import type { BuildContext } from '../toolkit/state';

/** The spacing of a field dialog's body. */
interface FieldDialogSpacing {
  /** Above the title. */
  top: number;
  /** Between the title, its note and the field input. */
  between: number;
  /** Above the footer, as a share of the screen height. */
  aboveFooter: number;
}

/** What sets one field dialog apart: its words, its spacing and its buttons. */
interface FieldDialog {
  /** The field the input starts with; "" for an empty input. */
  initialField: string;
  /** A line under the title, if any. */
  note?: string;
  spacing: FieldDialogSpacing;
  applyText?: string;
  cancelText?: string;
  /** The apply button, enabled while the choice names a field; given that field as listed. */
  onApply: (field: string) => void;
  /** The dismissing button, and Escape on the web. */
  onCancel: () => void;
  /** The system back action; return true to let it close the dialog. */
  onWillPop?: () => boolean;
}

const title = messages.fieldDialogTitle;

/**
 * Shows a dialog that asks for an academic field: the titled field list above
 * a footer whose apply button follows the current choice.
 */
export function showFieldDialog(context: BuildContext, dialog: FieldDialog): void {
  let selectedItem = dialog.initialField;
  const checkIsSelectedItemValid = (text: string) => listedFieldName(text) !== null;
  const isApplyDisabled = new Observable(!checkIsSelectedItemValid(selectedItem));

  const updateSelectedItem = (text: string) => {
    selectedItem = text;
    isApplyDisabled.value = !checkIsSelectedItemValid(text);
  };
  const closing = closingOnce();
  // Stored as listed, so a typed "physics" still gets the Physics sentence.
  const onPressedApply = closing(() => dialog.onApply(listedFieldName(selectedItem) ?? selectedItem));
  const onPressedCancel = closing(dialog.onCancel);
  const onSubmit = applyIfEnabled(isApplyDisabled, onPressedApply);

  function Content() {
    const { height } = useScreenMetrics();
    const { spacing } = dialog;
    return (
      <DialogWrapper
        title={title}
        child={
          <View style={{ alignItems: 'stretch' }}>
            <DialogChildrenWrapper>
              {[
                <View key="gap" style={{ height: spacing.top }} />,
                <FieldSelectionDropdown
                  key="dropdown"
                  title={title}
                  note={dialog.note}
                  gap={spacing.between}
                  onValueChanged={updateSelectedItem}
                  initialValue={dialog.initialField === '' ? undefined : dialog.initialField}
                  onSubmit={onSubmit}
                />,
              ]}
            </DialogChildrenWrapper>
            <View style={{ height: height * spacing.aboveFooter }} />
            <Bound value={isApplyDisabled}>
              {(disabled) => (
                <DialogFooterButtons
                  applyText={dialog.applyText}
                  cancelText={dialog.cancelText}
                  isApplyDisabled={disabled}
                  onApply={onPressedApply}
                  onCancel={onPressedCancel}
                />
              )}
            </Bound>
          </View>
        }
      />
    );
  }

  showDialog(context.navigator, {
    content: () => <Content />,
    onWillPop: dialog.onWillPop,
    onDismiss: onPressedCancel,
  });
}
