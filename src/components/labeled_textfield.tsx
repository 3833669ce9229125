import MaterialIcons from '../toolkit/icons';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/theme';
import type { TextController } from '../toolkit/text_controller';
import { CustomTextField, type TextInputType, type Validator } from './custom_textfield';

/** A titled input for the numeric filters: heading, info note, numeric text field. */
export class LabeledTextField {
  readonly validator?: Validator;
  readonly textInputType: TextInputType;
  readonly onSubmit?: () => void;

  constructor(
    readonly title: string,
    readonly infoText: string,
    readonly hintText: string,
    readonly maxLength: number,
    readonly controller: TextController,
    readonly onTextChanged: (text: string) => void,
    options: {
      validator?: Validator;
      textInputType?: TextInputType;
      /** Enter alone on the web, and the phones' done key. */
      onSubmit?: () => void;
    } = {},
  ) {
    this.validator = options.validator;
    this.onSubmit = options.onSubmit;
    this.textInputType = options.textInputType ?? 'number';
  }

  build() {
    const field = new CustomTextField(this.maxLength, this.hintText, this.onTextChanged, this.controller, {
      textInputType: this.textInputType,
      validator: this.validator,
      onSubmit: this.onSubmit,
    });
    return (
      <View style={styles.column}>
        <Text style={styles.title} role="heading" aria-level={2}>
          {this.title}
        </Text>
        <View style={styles.info}>
          <MaterialIcons name="info-outline" size={16} color={colors.greyText} aria-hidden />
          <Text style={styles.infoText}>{this.infoText}</Text>
        </View>
        {field.build()}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  title: { fontWeight: '700', fontSize: 20, color: colors.darkTeal },
  info: { flexDirection: 'row', alignItems: 'center', marginTop: 5, marginBottom: 10 },
  infoText: { flex: 1, marginLeft: 5, color: colors.greyText, fontSize: 14 },
});
