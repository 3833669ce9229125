import { fireEvent, screen } from '@testing-library/react-native';
import { FlatList, PixelRatio, StyleSheet } from 'react-native';

import { renderStrict as render } from '../../test_support/render_strict';
import { colors } from '../config/theme';
import { fields } from '../shared/fields';
import { SearchableDropdown } from './searchable_dropdown';
import { messages } from '../../test_support/texts';

function setup(initialValue?: string) {
  const reports: string[] = [];
  render(
    <SearchableDropdown
      items={fields}
      onValueChanged={(text) => reports.push(text)}
      initialValue={initialValue}
    />,
  );
  const input = () => screen.getByPlaceholderText(messages.fieldHint);
  const rows = () =>
    screen.queryAllByTestId(/^field-row-/).map((row) => row.props.testID.slice('field-row-'.length));
  const tapInput = (caret: number) => {
    fireEvent.press(input());
    fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: caret, end: caret } } });
  };
  const highlighted = () =>
    screen
      .queryAllByTestId(/^field-row-/)
      .filter((row) => row.props.accessibilityState?.selected)
      .map((row) => row.props.accessibilityLabel);
  return { reports, input, rows, tapInput, highlighted };
}

describe('typing', () => {
  it.each([
    ['ART', 'art', ['Art']],
    ['sci', 'sci', ['Computer Science', 'Medical Science']],
    ['me', 'me', ['Medical Science', 'Mechanical', 'Medicine']],
    ['ph', 'ph', ['Philosophy', 'Geography', 'Physics']],
    ['Physics', 'physics', ['Physics']],
    ['xyz', 'xyz', []],
  ])('%j reports %j and lists %j', (typed, reported, listed) => {
    const { reports, input, rows } = setup();
    fireEvent.press(input());
    fireEvent.changeText(input(), typed);
    expect(reports.at(-1)).toBe(reported);
    expect(rows()).toEqual(listed);
  });

  it('lists all fields again once the text is erased', () => {
    const { reports, input, rows } = setup();
    fireEvent.press(input());
    fireEvent.changeText(input(), 'law');
    fireEvent.changeText(input(), '');
    expect(reports.at(-1)).toBe('');
    // All 29 are listed, but only the first few rows are built until scrolled to.
    expect(screen.UNSAFE_getByType(FlatList).props.data).toEqual(fields);
    expect(rows().length).toBeLessThan(29);
  });

  it('reports a caret move alone, and opens or closes the list only on a tap', () => {
    const { reports, input, rows, tapInput } = setup();
    fireEvent.changeText(input(), 'La');
    expect(rows()).toEqual([]);
    tapInput(1);
    expect(reports).toEqual(['la', 'la']);
    expect(rows()).toEqual(['Law']);
    fireEvent.press(input());
    expect(rows()).toEqual([]);
  });
});

describe("a row's place", () => {
  it.each([
    [
      'ph',
      [
        ['Philosophy', '1 of 3'],
        ['Geography', '2 of 3'],
        ['Physics', '3 of 3'],
      ],
    ],
    ['law', [['Law', '1 of 1']]],
    [
      '',
      [
        ['IELTS', '1 of 29'],
        ['Computer Science', '2 of 29'],
      ],
    ],
  ])('with %j typed, tells a screen reader each row with its place among those listed', (typed, places) => {
    const { input } = setup();
    fireEvent.press(input());
    fireEvent.changeText(input(), typed);
    const told = screen
      .getAllByTestId(/^field-row-/)
      .slice(0, places.length)
      .map((row) => [row.props.accessibilityLabel, row.props.accessibilityValue?.text]);
    expect(told).toEqual(places);
  });
});

describe('tapping a row', () => {
  it('reports the row lower-cased then as listed, closes, and highlights it when reopened', () => {
    const { reports, input, rows, highlighted } = setup();
    fireEvent.press(input());
    fireEvent.changeText(input(), 'la');
    reports.length = 0;
    fireEvent.press(screen.getByTestId('field-row-Law'));
    expect(reports).toEqual(['law', 'Law']);
    expect(input().props.value).toBe('Law');
    expect(rows()).toEqual([]);
    fireEvent.press(input());
    expect(rows()).toEqual(['Law']);
    expect(highlighted()).toEqual(['Law']);
  });

  it.each([
    ['typed exactly as listed', 'Law'],
    ['typed in other capitals', 'LAW'],
  ])(
    'reports the row lower-cased then as listed when the input already holds its name %s',
    (_name, typed) => {
      const { reports, input } = setup();
      fireEvent.press(input());
      fireEvent.changeText(input(), typed);
      reports.length = 0;
      fireEvent.press(screen.getByTestId('field-row-Law'));
      expect(reports).toEqual(['law', 'Law']);
      expect(input().props.value).toBe('Law');
    },
  );
});

describe('a starting value', () => {
  it('shows it, highlights its row, lists everything and reports nothing until touched', () => {
    const { reports, input, rows, tapInput, highlighted } = setup('Physics');
    expect(input().props.value).toBe('Physics');
    expect(reports).toEqual([]);
    tapInput(3);
    expect(reports).toEqual(['physics']);
    expect(highlighted()).toEqual(['Physics']);
    expect(rows()).toEqual(['Physics']);
  });

  it('starts empty with the hint and no highlight without one', () => {
    const { reports, input, highlighted } = setup();
    expect(input().props.value).toBe('');
    fireEvent.press(input());
    expect(highlighted()).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('on a phone', () => {
  it('waits for a tap: no focus of its own, so no keyboard covers the dialog, and the list closed', () => {
    const { input, rows } = setup();
    expect(input().props.autoFocus).toBeFalsy();
    expect(rows()).toEqual([]);
  });

  it('draws a thin outline round the input only while it has the focus', () => {
    const { input } = setup();
    const outline = () => {
      const { borderWidth, borderColor, borderRadius } = StyleSheet.flatten(input().props.style);
      return { borderWidth: borderWidth ?? 0, borderColor, borderRadius };
    };
    expect(outline().borderWidth).toBe(0);
    fireEvent(input(), 'focus');
    expect(outline()).toEqual({ borderWidth: 1, borderColor: colors.dropdownHintGrey, borderRadius: 10 });
    fireEvent(input(), 'blur');
    expect(outline().borderWidth).toBe(0);
  });
});

describe('on a narrow or enlarged screen', () => {
  const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 35 } } });
  afterEach(() => jest.restoreAllMocks());

  // Widths as a 390 phone and one at 200 % zoom lay out the dialog.
  it.each([
    ['a phone', 270, 250, 1, undefined, false, false],
    ['a phone at 200 % zoom', 139, 119, 1, undefined, true, true],
    ['a phone with the largest font', 270, 250, 2, undefined, true, true],
    ['a phone with a long name picked', 270, 250, 1, 'Health and Wellness', false, true],
  ])(
    'on %s keeps the names and the input at their usual size only where they fit',
    (name, boxWidth, rowWidth, scale, picked, rowsSmaller, inputSmaller) => {
      jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
      const { input, tapInput } = setup();
      const fontOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontSize;
      const shown = () => StyleSheet.flatten(input().props.style);
      // The input's own layout reaches the box round it, which measures itself.
      fireEvent(input(), 'layout', layout(boxWidth));
      tapInput(0);
      fireEvent(screen.getByTestId('field-row-IELTS'), 'layout', layout(rowWidth));
      if (rowsSmaller) expect(fontOf('Computer Science')).toBeLessThan(22);
      else expect(fontOf('Computer Science')).toBe(22);
      if (picked) {
        fireEvent.changeText(input(), picked);
        fireEvent.press(screen.getByTestId(`field-row-${picked}`));
      }
      // Fitted, it is centred in the room left of the arrow, not past it on the whole box.
      const { fontSize, paddingLeft } = shown();
      if (inputSmaller) {
        expect(fontSize).toBeLessThan(22);
        expect(paddingLeft).toBe(0);
      } else expect({ fontSize, paddingLeft }).toEqual({ fontSize: 22, paddingLeft: 35 });
    },
  );
});

describe('the keys', () => {
  /** Presses a key in the input; true when the input was kept from acting on it. */
  const press = (input: ReturnType<typeof screen.getByPlaceholderText>, key: string) => {
    const preventDefault = jest.fn();
    fireEvent(input, 'keyPress', { nativeEvent: { key }, preventDefault });
    return preventDefault.mock.calls.length > 0;
  };

  it('picks the row the arrows reach with Enter, reporting exactly what a tap on it reports', () => {
    const tapped = setup();
    fireEvent.press(tapped.input());
    fireEvent.changeText(tapped.input(), 'me');
    fireEvent.press(screen.getByTestId('field-row-Mechanical'));
    const tapReports = [...tapped.reports];
    screen.unmount();

    const keyed = setup();
    fireEvent.changeText(keyed.input(), 'me');
    // Closed: ArrowUp and Enter are left to the input, ArrowDown opens the list.
    expect([press(keyed.input(), 'ArrowUp'), press(keyed.input(), 'Enter')]).toEqual([false, false]);
    expect(keyed.rows()).toEqual([]);
    expect(press(keyed.input(), 'ArrowDown')).toBe(true);
    expect(keyed.rows()).toEqual(['Medical Science', 'Mechanical', 'Medicine']);
    // Open with no row reached, Enter picks nothing.
    expect(press(keyed.input(), 'Enter')).toBe(false);
    // Round the end and back: rows 1, 2, 3, 1, 3, 2.
    const keys = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp'];
    for (const key of keys) press(keyed.input(), key);
    expect(press(keyed.input(), 'Enter')).toBe(true);
    expect(keyed.reports).toEqual(tapReports);
    expect(keyed.reports.slice(-2)).toEqual(['mechanical', 'Mechanical']);
    expect(keyed.input().props.value).toBe('Mechanical');
    expect(keyed.rows()).toEqual([]);
  });

  it.each([
    ['a row that typing filters away', 'me', 'mec', ['Mechanical']],
    ['a row that stays listed', 'me', 'm', ['Computer Science', 'Medical Science', 'Mechanical']],
  ])('forgets %s once the text changes', (_name, first, then, listed) => {
    const { input, rows, reports } = setup();
    fireEvent.changeText(input(), first);
    press(input(), 'ArrowDown');
    press(input(), 'ArrowDown');
    fireEvent.changeText(input(), then);
    expect(rows().slice(0, 3)).toEqual(listed);
    expect(press(input(), 'Enter')).toBe(false);
    expect(reports.at(-1)).toBe(then);
  });
});
