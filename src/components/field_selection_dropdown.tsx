import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/theme';
import { fields } from '../shared/fields';
import { SearchableDropdown } from './searchable_dropdown';

interface Props {
  title: string;
  /** A grey line under the title, if any. */
  note?: string;
  /** The space between the title, the note and the field input. */
  gap: number;
  onValueChanged: (text: string) => void;
  initialValue?: string;
  /** Enter or the done key in the input, with no row to pick. */
  onSubmit?: () => void;
}

/** The field list under its title, as the field dialogs show it. */
export function FieldSelectionDropdown({ title, note, gap, onValueChanged, initialValue, onSubmit }: Props) {
  return (
    <View style={[styles.column, { gap }]}>
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      {note === undefined ? null : <Text style={styles.note}>{note}</Text>}
      <SearchableDropdown
        items={fields}
        onValueChanged={onValueChanged}
        initialValue={initialValue}
        onSubmit={onSubmit}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  title: { fontWeight: 'bold', fontSize: 20, color: colors.darkTeal },
  note: { color: colors.greyText, fontSize: 14 },
});
