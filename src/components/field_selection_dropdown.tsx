import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/theme';
import { fields } from '../models/fields';
import { SearchableDropdown } from './searchable_dropdown';

/** The field list with its title and note, for the dialog that opens with Q&A and Topic Explanation. */
export function FieldSelectionDropdown({ onValueChanged }: { onValueChanged: (text: string) => void }) {
  return (
    <View style={styles.column}>
      <Text style={styles.title} role="heading" aria-level={2}>
        Select the field
      </Text>
      <Text style={styles.note}>For the finest solutions, choose the right field!</Text>
      <SearchableDropdown items={fields} onValueChanged={onValueChanged} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch', gap: 4 },
  title: { fontWeight: 'bold', fontSize: 20, color: colors.darkTeal },
  note: { color: colors.greyText, fontSize: 14 },
});
