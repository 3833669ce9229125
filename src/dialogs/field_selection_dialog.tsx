import { View } from 'react-native';

import { DialogChildrenWrapper } from '../components/dialog_children_wrapper';
import { DialogFooterButtons } from '../components/dialog_footer_buttons';
import { DialogWrapper } from '../components/dialog_wrapper';
import { FieldSelectionDropdown } from '../components/field_selection_dropdown';
import { listedFieldName } from '../models/fields';
import { fieldFilterOfTask, filterState } from '../models/filter_state';
import type { TaskTitle } from '../models/topic';
import { Bound } from '../toolkit/bound';
import { useScreenMetrics } from '../toolkit/metrics';
import { showDialog } from '../toolkit/navigation';
import { Observable } from '../toolkit/observable';
import type { BuildContext } from '../toolkit/state';

/** Asks which field the answer should come from, right after a Q&A or Topic Explanation screen opens. */
export function showFieldSelectionDialog(context: BuildContext, title: TaskTitle): void {
  const selectedItem = new Observable('');

  const updateSelectedItem = (text: string) => {
    selectedItem.value = text;
  };
  const checkIsSelectedItemValid = (text: string) => listedFieldName(text) !== null;

  const onPressedSelect = () => {
    // Stored as listed, so a typed "physics" still gets the Physics sentence.
    const field = listedFieldName(selectedItem.value) ?? selectedItem.value;
    const filter = fieldFilterOfTask(title);
    if (filter !== null) filterState[filter] = field;
    context.navigator.pop();
  };
  const onPressedSkip = () => context.navigator.pop();
  // Back leaves the dialog and the generator screen under it.
  const onWillPop = () => {
    context.navigator.pop(2);
    return false;
  };

  function Content() {
    const { height } = useScreenMetrics();
    return (
      <DialogWrapper
        title="Select the field"
        child={
          <View style={{ alignItems: 'stretch' }}>
            <DialogChildrenWrapper>
              {[
                <View key="gap" style={{ height: 2 }} />,
                <FieldSelectionDropdown key="dropdown" onValueChanged={updateSelectedItem} />,
              ]}
            </DialogChildrenWrapper>
            <View style={{ height: height * 0.005 }} />
            <Bound value={selectedItem}>
              {(item) => (
                <DialogFooterButtons
                  applyText="Select"
                  cancelText="Skip"
                  isApplyDisabled={!checkIsSelectedItemValid(item)}
                  onApply={onPressedSelect}
                  onCancel={onPressedSkip}
                />
              )}
            </Bound>
          </View>
        }
      />
    );
  }

  showDialog(context.navigator, { content: () => <Content />, onWillPop });
}
