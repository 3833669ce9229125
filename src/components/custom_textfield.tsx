import { useState } from 'react';
import { Platform, StyleSheet, Text, View, type KeyboardTypeOptions, type ViewStyle } from 'react-native';

import { colors } from '../config/theme';
import { Bound } from '../toolkit/bound';
import {
  describedInputProps,
  errorLineProps,
  keepsEmptyErrorLine,
  newErrorLineId,
} from '../toolkit/field_error';
import { Observable } from '../toolkit/observable';
import type { TextController } from '../toolkit/text_controller';
import { ControlledTextInput, type KeyDown } from '../toolkit/text_input';
import { limitEdit } from '../utils/text_length';

export type Validator = (text: string) => string | null;

export interface EdgeInsets {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export type TextInputType = 'text' | 'number';

const BOX_MAX_HEIGHT = 100;

/**
 * The app's text input: a white rounded box with a soft shadow, taking the
 * focus when shown, wrapping up to 100 high and then scrolling, limited to
 * `maxLength` user-perceived characters, with a validation line under it.
 * Each construction starts without an error line.
 */
export class CustomTextField {
  readonly errorText = new Observable<string | null>(null);
  readonly margin?: EdgeInsets;
  readonly textInputType: TextInputType;
  readonly validator?: Validator;
  readonly onCommandEnter?: () => void;
  readonly onSubmit?: () => void;

  constructor(
    readonly maxLength: number,
    readonly hintText: string,
    readonly onTextChanged: (text: string) => void,
    readonly controller: TextController,
    options: {
      margin?: EdgeInsets;
      textInputType?: TextInputType;
      validator?: Validator;
      /** Ctrl+Enter or Cmd+Enter on a hardware keyboard. */
      onCommandEnter?: () => void;
      /** Enter alone on the web, and the phones' done key: a dialog's apply action. */
      onSubmit?: () => void;
    } = {},
  ) {
    this.margin = options.margin;
    this.onCommandEnter = options.onCommandEnter;
    this.onSubmit = options.onSubmit;
    this.textInputType = options.textInputType ?? 'text';
    this.validator = options.validator;
  }

  /** Every edit by the user that changes the text: the validator first, then the owner. */
  readonly onChanged = (text: string): void => {
    if (this.validator) this.errorText.value = this.validator(text);
    this.onTextChanged(text);
  };

  build() {
    return <CustomTextFieldView field={this} />;
  }
}

/** What Enter does in the field, if anything: Ctrl or Cmd with it runs one action, Enter alone another. */
function enterKeyHandler({ onCommandEnter, onSubmit }: CustomTextField) {
  if (!onCommandEnter && !onSubmit) return undefined;
  return ({ key, withCommand }: KeyDown): boolean => {
    const action = key !== 'Enter' ? undefined : withCommand ? onCommandEnter : onSubmit;
    action?.();
    // Kept from the input whenever the field has a use for Enter: no line break, no lost focus.
    return action !== undefined;
  };
}

const keyboards: Record<TextInputType, KeyboardTypeOptions> = { text: 'default', number: 'number-pad' };

function CustomTextFieldView({ field }: { field: CustomTextField }) {
  const [errorLineId] = useState(newErrorLineId);
  const { margin } = field;
  const marginStyle: ViewStyle = {
    marginLeft: margin?.left ?? 0,
    marginRight: margin?.right ?? 0,
    marginTop: margin?.top ?? 0,
    marginBottom: margin?.bottom ?? 0,
  };
  return (
    <View style={marginStyle}>
      <Bound value={field.errorText}>
        {(message) => (
          <>
            <View style={styles.box}>
              <ControlledTextInput
                controller={field.controller}
                filter={(before, after) => limitEdit(before, after, field.maxLength)}
                onChanged={field.onChanged}
                onKeyDown={enterKeyHandler(field)}
                placeholder={field.hintText}
                placeholderTextColor={colors.hintGrey}
                accessibilityLabel={field.hintText}
                keyboardType={keyboards[field.textInputType]}
                inputMode={field.textInputType === 'number' ? 'numeric' : 'text'}
                autoFocus
                multiline
                // The web's textarea starts at one line and grows with its content.
                numberOfLines={Platform.OS === 'web' ? 1 : undefined}
                returnKeyType="done"
                submitBehavior="blurAndSubmit"
                blurOnSubmit
                onSubmitEditing={field.onSubmit ?? (() => undefined)}
                growUpTo={BOX_MAX_HEIGHT}
                style={styles.input}
                {...describedInputProps(errorLineId, message !== null)}
              />
            </View>
            {
              // On the web there before its message: a live region made with its message goes unread.
              message === null && !keepsEmptyErrorLine ? null : (
                <Text {...errorLineProps(errorLineId)} style={message === null ? null : styles.error}>
                  {message ?? ''}
                </Text>
              )
            }
          </>
        )}
      </Bound>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    maxHeight: BOX_MAX_HEIGHT,
    backgroundColor: colors.white,
    borderRadius: 10,
    boxShadow: '0px 3px 5px 2px rgba(158, 158, 158, 0.5)',
  },
  input: {
    maxHeight: BOX_MAX_HEIGHT,
    paddingHorizontal: 20,
    paddingVertical: 15,
    fontSize: 16,
    color: colors.text,
    borderWidth: 0,
    // The browser's focus ring drawn inside the box, at its corners: a dialog clips what is outside.
    borderRadius: 10,
    outlineOffset: -3,
    textAlignVertical: 'top',
  },
  error: { color: colors.error, fontSize: 12, marginLeft: 20, marginTop: 10 },
});
