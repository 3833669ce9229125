import { StyleSheet, Text, View } from 'react-native';

import { DialogChildrenWrapper } from '../../components/dialog_children_wrapper';
import { DialogFooterButtons } from '../../components/dialog_footer_buttons';
import { DialogWrapper } from '../../components/dialog_wrapper';
import { SearchableDropdown } from '../../components/searchable_dropdown';
import { colors } from '../../config/theme';
import { fields, listedFieldName } from '../../models/fields';
import { filterState, type FieldFilter } from '../../models/filter_state';
import { Bound } from '../../toolkit/bound';
import { useScreenMetrics } from '../../toolkit/metrics';
import { showDialog } from '../../toolkit/navigation';
import { Observable } from '../../toolkit/observable';
import type { BuildContext } from '../../toolkit/state';

/** The field filter of Q&A or Topic Explanation, starting from the stored field. */
export function showFieldFiltersDialog(context: BuildContext, filter: FieldFilter): void {
  const stored = filterState[filter];
  const isApplyDisabled = new Observable(stored === '');
  let selectedItem = stored;

  const checkIsSelectedItemValid = (text: string) => listedFieldName(text) !== null;
  const updateSelectedItem = (text: string) => {
    selectedItem = text;
    isApplyDisabled.value = !checkIsSelectedItemValid(text);
  };
  const onPressedApply = () => {
    filterState[filter] = listedFieldName(selectedItem) ?? selectedItem;
    context.navigator.pop();
  };
  const onPressedCancel = () => context.navigator.pop();

  function Content() {
    const { height } = useScreenMetrics();
    return (
      <DialogWrapper
        title="Select the field"
        child={
          <View style={{ alignItems: 'stretch' }}>
            <DialogChildrenWrapper>
              {[
                <View key="gap1" style={{ height: 10 }} />,
                <Text key="title" style={styles.title} role="heading" aria-level={2}>
                  Select the field
                </Text>,
                <View key="gap2" style={{ height: 10 }} />,
                <SearchableDropdown
                  key="dropdown"
                  items={fields}
                  onValueChanged={updateSelectedItem}
                  initialValue={stored === '' ? undefined : stored}
                />,
              ]}
            </DialogChildrenWrapper>
            <View style={{ height: height * 0.01 }} />
            <Bound value={isApplyDisabled}>
              {(disabled) => (
                <DialogFooterButtons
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

  showDialog(context.navigator, { content: () => <Content /> });
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold', fontSize: 20, color: colors.darkTeal },
});
