import {
  forwardRef,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Platform,
  TextInput,
  type LayoutChangeEvent,
  type TextInputInstance,
  type TextInputKeyPressEvent,
  type TextInputProps,
  type TextInputSelectionChangeEvent,
} from 'react-native';

import type { EditingValue, Selection, TextController } from './text_controller';

type EditFilter = (before: EditingValue, after: EditingValue) => EditingValue | null;

/** A key pressed in the input: its name as the web names keys, and whether Ctrl or Cmd was held. */
export interface KeyDown {
  key: string;
  withCommand: boolean;
}

type Props = Omit<
  TextInputProps,
  'value' | 'onChangeText' | 'selection' | 'onSelectionChange' | 'maxLength' | 'onKeyDown'
> & {
  controller: TextController;
  /** Decides each edit by the user: keep it, change it, or refuse it (null). */
  filter?: EditFilter;
  /** Called after an edit by the user that changed the text. */
  onChanged?: (text: string) => void;
  /** Web: taps land here (native uses onPress). */
  onTap?: () => void;
  /** A key press, before the input acts on it; return true to keep the input from acting. */
  onKeyDown?: (key: KeyDown) => boolean;
  /**
   * A multiline input's greatest height, padding included. The phones' input
   * grows with its text by itself; the web's is made to, and to shrink again.
   */
  growUpTo?: number;
};

/**
 * The web's textarea keeps the height it is given: it is measured at no height
 * at all, where its scroll height is its text's, padding included.
 */
function fitToText(input: TextInputInstance | null, maxHeight: number): void {
  const node = input as unknown as HTMLTextAreaElement | null;
  if (!node?.style) return;
  const { scrollTop } = node;
  node.style.height = '0px';
  node.style.height = `${Math.min(node.scrollHeight, maxHeight)}px`;
  node.scrollTop = scrollTop;
}

/**
 * A TextInput whose text, caret and selection live in a TextController. Only
 * edits made by the user reach `onChanged`; program changes to the controller
 * just show up in the input.
 */
export const ControlledTextInput = forwardRef<TextInputInstance, Props>(function ControlledTextInput(
  { controller, filter, onChanged, onTap, onKeyDown, growUpTo, onLayout, ...rest },
  ref,
) {
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const input = useRef<TextInputInstance>(null);
  useImperativeHandle(ref, () => input.current!, []);
  // A new width wraps the text anew.
  const [width, setWidth] = useState(0);
  const grows = Platform.OS === 'web' && growUpTo !== undefined;
  useLayoutEffect(() => {
    if (grows) fitToText(input.current, growUpTo);
  }, [grows, growUpTo, value.text, width]);
  // A refused or cut edit must be pushed back into the native input even when
  // the controller's value did not change.
  const [, forceRender] = useReducer((count: number) => count + 1, 0);
  const forcedSelection = useRef<Selection | undefined>(undefined);

  const onChangeText = (text: string) => {
    const before = controller.value;
    const removed = before.selection.end - before.selection.start;
    const caret = Math.max(0, before.selection.start + text.length - (before.text.length - removed));
    const after = { text, selection: { start: caret, end: caret } };
    const result = filter ? filter(before, after) : after;
    if (result === null || result.text !== text) {
      // A new object each time: the web's input sets a selection only when the prop is another
      // object, so a second refused key in a row would leave the caret where the browser put it.
      forcedSelection.current = { ...(result ?? before).selection };
      if (result) controller.setEditingValue(result);
      forceRender();
    } else {
      controller.setEditingValue(result);
    }
    if (result !== null && result.text !== before.text) onChanged?.(result.text);
  };

  const onSelectionChange = (event: TextInputSelectionChangeEvent) => {
    const { start, end } = event.nativeEvent.selection;
    forcedSelection.current = undefined;
    controller.setEditingValue({ text: controller.text, selection: { start, end } });
  };

  const onKeyPress = (event: TextInputKeyPressEvent) => {
    // The web hands over the browser's keyboard event, which knows its modifier keys.
    const { key, ctrlKey, metaKey, isComposing } =
      event.nativeEvent as TextInputKeyPressEvent['nativeEvent'] &
        Partial<Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'isComposing'>>;
    if (isComposing) return;
    if (onKeyDown?.({ key, withCommand: !!(ctrlKey || metaKey) })) event.preventDefault();
  };

  const selection = forcedSelection.current;
  const tapProps = onTap ? (Platform.OS === 'web' ? { onClick: onTap } : { onPress: onTap }) : {};
  const onInputLayout = (event: LayoutChangeEvent) => {
    if (grows) setWidth(event.nativeEvent.layout.width);
    onLayout?.(event);
  };

  return (
    <TextInput
      ref={input}
      {...rest}
      onLayout={grows || onLayout ? onInputLayout : undefined}
      {...(tapProps as object)}
      value={value.text}
      selection={selection}
      onChangeText={onChangeText}
      onSelectionChange={onSelectionChange}
      onKeyPress={onKeyDown ? onKeyPress : undefined}
    />
  );
});
