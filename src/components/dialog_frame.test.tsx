import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { ScrollView, StyleSheet, Text, TextInput } from 'react-native';

import { renderStrict as render } from '../../test_support/render_strict';
import { setWindowSize } from '../../test_support/window';
import { Observable } from '../toolkit/observable';
import { DialogChildrenWrapper, dialogBodyCap } from './dialog_children_wrapper';
import { DialogFooterButtons } from './dialog_footer_buttons';
import { DialogWrapper } from './dialog_wrapper';
import { FiltersDialog } from './filters_dialog';
import { messages } from '../../test_support/texts';

describe('the height caps', () => {
  it.each([
    [683, 239.05, 341.5],
    [684, 273.6, 342],
    [800, 320, 400],
  ])('a window %d high caps the body at %d and the dialog at %d', (height, bodyCap, dialogCap) => {
    setWindowSize(390, height);
    expect(dialogBodyCap(height)).toBeCloseTo(bodyCap, 6);
    render(
      <DialogWrapper
        title="Body"
        child={<DialogChildrenWrapper>{[<Text key="a">body</Text>]}</DialogChildrenWrapper>}
      />,
    );
    const body = screen.UNSAFE_getByType(ScrollView);
    expect(StyleSheet.flatten(body.props.style).maxHeight).toBeCloseTo(bodyCap, 6);
    const box = screen.getByTestId('dialog').children[0] as { props: { style: { maxHeight: number } } };
    expect(StyleSheet.flatten(box.props.style).maxHeight).toBeCloseTo(dialogCap, 6);
  });
});

describe('the footer', () => {
  it.each([
    [{ isApplyDisabled: false, onApply: jest.fn() }, messages.cancel, messages.apply, false],
    [{ isApplyDisabled: true, onApply: jest.fn() }, messages.cancel, messages.apply, true],
    [{ isApplyDisabled: false, onApply: undefined }, messages.cancel, messages.apply, true],
    [
      { isApplyDisabled: false, onApply: jest.fn(), applyText: messages.select, cancelText: messages.skip },
      messages.skip,
      messages.select,
      false,
    ],
  ])('%j', (props, cancel, apply, disabled) => {
    const onCancel = jest.fn();
    render(<DialogFooterButtons {...props} onCancel={onCancel} />);
    const applyButton = screen.getByRole('button', { name: apply });
    expect(applyButton.props.accessibilityState.disabled).toBe(disabled);
    fireEvent.press(applyButton);
    if (props.onApply) expect(props.onApply).toHaveBeenCalledTimes(disabled ? 0 : 1);
    fireEvent.press(screen.getByRole('button', { name: cancel }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('a filters dialog', () => {
  it('follows its flag in the footer alone, leaving the content as it is', () => {
    const flag = new Observable(true);
    const onApply = jest.fn();
    let contentRenders = 0;
    const content = (
      <Profiler id="content" onRender={() => contentRenders++}>
        <TextInput testID="typed" defaultValue="12" />
      </Profiler>
    );
    render(
      <FiltersDialog
        title="Numbers"
        content={content}
        isApplyDisabled={flag}
        onApply={onApply}
        onCancel={jest.fn()}
      />,
    );
    const apply = () => screen.getByRole('button', { name: messages.apply });
    expect(apply().props.accessibilityState.disabled).toBe(true);
    const rendersBefore = contentRenders;

    act(() => {
      flag.value = false;
    });
    expect(apply().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(apply());
    expect(onApply).toHaveBeenCalledTimes(1);
    act(() => {
      flag.value = false;
    });
    expect(contentRenders).toBe(rendersBefore);
  });
});
