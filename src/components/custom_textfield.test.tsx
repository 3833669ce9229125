/*
 * Drives the text field as a user would, through change and selection events on the rendered
 * input, and checks what reaches the validator, the owner and the text controller. The setup
 * helper writes validator and owner calls to one shared log, so that their order can be compared
 * as well as their values. The groups cover the edits that get reported, the length limit, and the
 * props that shape focus and the Done key.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderStrict as render } from '../../test_support/render_strict';
import { TextController } from '../toolkit/text_controller';
import { CustomTextField, type Validator } from './custom_textfield';

function setup(maxLength: number, text = '', validator?: Validator) {
  const controller = new TextController(text);
  const calls: string[] = [];
  const onTextChanged = jest.fn((value: string) => void calls.push(`changed ${value}`));
  const checked: Validator | undefined = validator
    ? (value) => {
        calls.push(`validated ${value}`);
        return validator(value);
      }
    : undefined;
  // Makes a new field around the same controller, as an owner does when it rebuilds: the text
  // lives on in the controller, but the error line belongs to the field object and starts empty.
  const make = () =>
    new CustomTextField(maxLength, 'Hint', onTextChanged, controller, { validator: checked });
  const view = render(make().build());
  const input = () => screen.getByPlaceholderText('Hint');
  const rebuild = () => view.rerender(make().build());
  return { controller, calls, onTextChanged, input, rebuild };
}

const tooLong: Validator = (text) => (text.length > 3 ? 'Too long' : null);

describe('edits by the user', () => {
  it('runs the validator before the owner, also for the emptied text', () => {
    const { input, calls } = setup(10, 'ab', tooLong);
    fireEvent.changeText(input(), 'abcd');
    fireEvent.changeText(input(), '');
    expect(calls).toEqual(['validated abcd', 'changed abcd', 'validated ', 'changed ']);
  });

  it('shows the message while the text is invalid and drops it once valid', () => {
    const { input } = setup(10, '', tooLong);
    fireEvent.changeText(input(), 'abcd');
    expect(screen.getByText('Too long')).toBeOnTheScreen();
    fireEvent.changeText(input(), 'abc');
    expect(screen.queryByText('Too long')).toBeNull();
  });

  it('never shows a line without a validator', () => {
    const { input, calls } = setup(20);
    fireEvent.changeText(input(), 'anything at all');
    expect(calls).toEqual(['changed anything at all']);
  });

  it('drops a shown error line when the owner rebuilds it', () => {
    const { input, rebuild } = setup(10, '', tooLong);
    fireEvent.changeText(input(), 'abcd');
    rebuild();
    expect(screen.queryByText('Too long')).toBeNull();
  });

  it('ignores changes the program makes to the controller', () => {
    const { controller, onTextChanged, input } = setup(10);
    // The change comes from outside any input event, so it needs act for the re-render to be
    // finished before the check.
    act(() => {
      controller.text = 'set by the app';
    });
    expect(input().props.value).toBe('set by the app');
    expect(onTextChanged).not.toHaveBeenCalled();
  });
});

describe('the length limit', () => {
  it('refuses typing into a full input with a bare caret', () => {
    // Three emoji are six UTF-16 units but three user-perceived characters, so this input is
    // exactly full at a limit of 3.
    const { input, controller, onTextChanged } = setup(3, '😀😀😀');
    fireEvent.changeText(input(), '😀😀😀x');
    expect(controller.text).toBe('😀😀😀');
    expect(onTextChanged).not.toHaveBeenCalled();
  });

  it('cuts a long paste and hands the cut text on', () => {
    const { input, controller, onTextChanged } = setup(5, 'ab');
    // The flag counts as one character although it takes four UTF-16 units. The limit of 5
    // therefore keeps a, b, the flag, c and d, which is 8 units long.
    fireEvent.changeText(input(), 'ab🇧🇩cdefgh');
    expect(controller.text).toBe('ab🇧🇩cd');
    // The caret after the paste lies past the cut, so it is clamped to the end.
    expect(controller.selection).toEqual({ start: 8, end: 8 });
    expect(onTextChanged).toHaveBeenCalledWith('ab🇧🇩cd');
  });

  it('lets typing replace a selected range in a full input', () => {
    const { input, controller } = setup(3, 'abc');
    // The range has to be reported before the new text, because the edit is judged against the
    // state the controller held until then.
    fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 3 } } });
    fireEvent.changeText(input(), 'z');
    expect(controller.text).toBe('z');
  });

  it('reports nothing for an edit that leaves the text as it was', () => {
    const { input, onTextChanged } = setup(3, 'abc');
    fireEvent.changeText(input(), 'abc');
    expect(onTextChanged).not.toHaveBeenCalled();
  });
});

it('asks for the focus and a Done key that ends editing', () => {
  const { input } = setup(3);
  expect(input().props.autoFocus).toBe(true);
  expect(input().props.returnKeyType).toBe('done');
  // In a multiline input the return key would otherwise insert a line break; this setting makes it
  // submit and drop the focus.
  expect(input().props.submitBehavior).toBe('blurAndSubmit');
  expect(input().props.multiline).toBe(true);
});
