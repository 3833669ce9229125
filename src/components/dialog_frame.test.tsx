/*
 * Covers how a dialog is sized and how its footer behaves. The size rules are checked twice: as
 * plain arithmetic on given measures, which needs no layout, and as the styles that reach the
 * rendered dialog and its scrolling body. The footer is then tested alone, for labels and the
 * disabled state, and inside a filters dialog, where a change of the observable flag must reach
 * Apply without rendering the content again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { ScrollView, StyleSheet, Text, TextInput } from 'react-native';

import { renderStrict as render } from '../../test_support/render_strict';
import { setWindowSize } from '../../test_support/window';
import { Observable } from '../toolkit/observable';
import { DialogChildrenWrapper, dialogBodyCap } from './dialog_children_wrapper';
import { fitDialog } from './dialog_fit';
import { DialogFooterButtons } from './dialog_footer_buttons';
import { DialogWrapper } from './dialog_wrapper';
import { FiltersDialog } from './filters_dialog';
import { messages } from '../../test_support/texts';

describe('the height caps', () => {
  it.each([
    [683, 239.05],
    [684, 273.6],
    [800, 320],
  ])('a window %d high caps the body at %d and the dialog at half the screen', (height, bodyCap) => {
    // The window is sized before rendering because the body cap is worked out from the screen
    // height: 683 × 0.35 = 239.05, while 684 already takes the larger share, 684 × 0.4 = 273.6.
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
    // A share of the dialog route's full-screen scrim: the browser tests measure it.
    expect(StyleSheet.flatten(screen.getByTestId('dialog').props.style).maxHeight).toBe('50%');
  });
});

describe('fitting a dialog into the screen', () => {
  // A field dialog's frame (margins, gap, footer) of 80 and its content without
  // the list (title, note, input) of 120; two list rows are 108 high.
  const field = { frame: 80, fixed: 120 };
  // Each row gives a name, the measures, then the expected grown flag, body height and list
  // height. In the zoomed case the usual room is min(147.7, 211 − 80) = 131, less than the 228
  // needed, so the dialog grows and its body may take 422 × 0.9 − 80 = 299.8. At 300 high the
  // grown body gets 270 − 80 = 190, still short of 228, which is why it scrolls.
  it.each([
    [
      'a tall phone, list closed',
      { screenHeight: 844, bodyCap: 337.6, ...field, minList: null },
      false,
      337.6,
      200,
    ],
    [
      'a tall phone, list open: all sizes kept',
      { screenHeight: 844, bodyCap: 337.6, ...field, minList: 108 },
      false,
      337.6,
      200,
    ],
    // The body's cap of 245 leaves the list 125 of its 200.
    [
      'a short screen: the list gives room first',
      { screenHeight: 700, bodyCap: 245, ...field, minList: 108 },
      false,
      245,
      125,
    ],
    // Half of 684 less the frame (262) is below the body's cap: the list gets what is left.
    [
      'the dialog share binding before the body cap',
      { screenHeight: 684, bodyCap: 273.6, ...field, minList: 108 },
      false,
      273.6,
      142,
    ],
    // 195x422, the 390x844 phone at 200 %: 211 for the dialog cannot hold 80 + 120 + 108.
    [
      'a zoomed phone: the dialog grows, the list keeps two rows',
      { screenHeight: 422, bodyCap: 147.7, ...field, minList: 108 },
      true,
      299.8,
      108,
    ],
    [
      'too little even at 90 %: the list keeps two rows, the body scrolls',
      { screenHeight: 300, bodyCap: 105, ...field, minList: 108 },
      true,
      190,
      108,
    ],
    // A numeric dialog scrolls as a whole: no cap but its share of the screen.
    [
      'a numeric dialog that fits',
      { screenHeight: 844, bodyCap: Infinity, frame: 20, fixed: 300, minList: null },
      false,
      Infinity,
      null,
    ],
    [
      'a numeric dialog in large type',
      { screenHeight: 422, bodyCap: Infinity, frame: 20, fixed: 330, minList: null },
      true,
      359.8,
      null,
    ],
  ])('%s', (_case, measures, grown, bodyMaxHeight, listHeight) => {
    const fit = fitDialog(measures);
    expect(fit.grown).toBe(grown);
    expect(fit.bodyMaxHeight).toBeCloseTo(bodyMaxHeight, 6);
    // Null marks the numeric dialogs, which have no list, so the height computed for one means
    // nothing there.
    if (listHeight !== null) expect(fit.listHeight).toBeCloseTo(listHeight, 6);
  });
});

describe('the footer', () => {
  // Each row gives the props, the expected Cancel and Apply labels, and whether Apply is disabled.
  // The third row has a false flag but no action, which must disable it too.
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
    // Each row has its own mock, so the count starts at zero: a disabled Apply must swallow the
    // press, an enabled one must pass it on once.
    if (props.onApply) expect(props.onApply).toHaveBeenCalledTimes(disabled ? 0 : 1);
    fireEvent.press(screen.getByRole('button', { name: cancel }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('a filters dialog', () => {
  it('follows its flag in the footer alone, leaving the content as it is', () => {
    const flag = new Observable(true);
    const onApply = jest.fn();
    // Counts commits inside the content through the Profiler, so a render caused by the dialog
    // around it would show up here.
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
    // Read after mounting, since the first render, doubled or not by strict mode, is not what the
    // test is about.
    const rendersBefore = contentRenders;

    act(() => {
      flag.value = false;
    });
    expect(apply().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(apply());
    expect(onApply).toHaveBeenCalledTimes(1);
    // Writes the value the flag already holds; neither this nor the real change before it may add
    // a render of the content.
    act(() => {
      flag.value = false;
    });
    expect(contentRenders).toBe(rendersBefore);
  });
});
