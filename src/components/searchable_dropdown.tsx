import MaterialIcons from '../toolkit/icons';
import { createRef } from 'react';
import {
  PixelRatio,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { messages } from '../config/messages';
import { colors } from '../config/theme';
import {
  comboboxInputProps,
  focusedOnOpen,
  listboxProps,
  newListId,
  optionId,
  optionProps,
  typingOpensList,
} from '../toolkit/combobox';
import { LazyList } from '../toolkit/lazy_list';
import type { LazyListHandle } from '../toolkit/lazy_list_props';
import { EscapeHandler } from '../toolkit/navigation';
import { State, stateful } from '../toolkit/state';
import { TextController } from '../toolkit/text_controller';
import { ControlledTextInput, type KeyDown } from '../toolkit/text_input';
import { DialogList } from './dialog_fit';

interface SearchableDropdownProps {
  items: readonly string[];
  /** Hears the input's text lower-cased on every change of its editing state, and a tapped row as listed. */
  onValueChanged: (text: string) => void;
  initialValue?: string;
  /**
   * Enter on the web with no highlighted row to pick, and the phones' done
   * key: the owner's apply action, when it is enabled.
   */
  onSubmit?: () => void;
}

class _SearchableDropdownState extends State<SearchableDropdownProps> {
  private _searchTextController!: TextController;
  private _selectedItem: string | null = null;
  private _filteredItems: readonly string[] = [];
  private _isOpen = false;
  /** The input has the focus, as the phones follow it. */
  private _hasFocus = false;
  /** The row the arrow keys have reached in `_filteredItems`, or null. */
  private _activeIndex: number | null = null;
  /** The lower-cased text the list was last filtered by. */
  private _filterText = '';
  /** The input's text as it last stood, to tell typing from a move of the caret. */
  private _lastText = '';
  private readonly _listId = newListId();
  private readonly _list = createRef<LazyListHandle>();
  /** The first two rows' heights with their margins: the least the open list keeps in a tight dialog. */
  private _rowHeights: number[] = [];
  /** A row's width and the input's, once laid out: a narrow one takes a smaller font. */
  private _rowWidth: number | null = null;
  private _inputWidth: number | null = null;
  /** The most letters in one word of any item: the word a row cannot wrap. */
  private _longestWord = 0;

  initState(): void {
    const initialValue = this.props.initialValue;
    this._selectedItem = initialValue ?? null;
    this._filteredItems = this.props.items;
    this._filterText = (initialValue ?? '').toLowerCase();
    this._lastText = initialValue ?? '';
    this._searchTextController = new TextController(initialValue ?? '');
    this._searchTextController.addListener(this.onSearchTextChange);
    this._longestWord = Math.max(
      0,
      ...this.props.items.flatMap((item) => item.split(/\s+/).map((word) => word.length)),
    );
  }

  readonly onSearchTextChange = (): void => {
    const typed = this._searchTextController.text;
    const text = typed.toLowerCase();
    this.setState(() => {
      if (typed !== this._lastText && typingOpensList) this._isOpen = true;
      this._lastText = typed;
      // A new text makes a new list: the arrows start again from its top.
      if (text !== this._filterText) this._activeIndex = null;
      this._filterText = text;
      this._filteredItems = this.props.items.filter((item) => item.toLowerCase().includes(text));
    });
    this.props.onValueChanged(text);
  };

  onSelectItem(item: string): void {
    this.setState(() => {
      const before = this._searchTextController.value;
      this._searchTextController.text = item;
      // Already showing the item with the caret at its end, the input tells nobody; the
      // owner still hears it lower-cased first, as from any other tap on a row.
      if (this._searchTextController.value === before) this.onSearchTextChange();
      this._selectedItem = item;
      this._isOpen = false;
      this._activeIndex = null;
    });
    this.props.onValueChanged(item);
  }

  private readonly toggle = (): void =>
    this.setState(() => {
      this._isOpen = !this._isOpen;
      this._activeIndex = null;
    });

  /** The phones follow the focus to draw the outline; the browser draws its own. */
  private outlineProps(): object {
    if (Platform.OS === 'web') return {};
    const follow = (hasFocus: boolean) => () => {
      if (hasFocus !== this._hasFocus) this.setState(() => (this._hasFocus = hasFocus));
    };
    return { onFocus: follow(true), onBlur: follow(false) };
  }

  private readonly close = (): void =>
    this.setState(() => {
      this._isOpen = false;
      this._activeIndex = null;
    });

  /** Moves the highlight by `step` rows, round the ends, and brings the row into view. */
  private moveActive(step: 1 | -1): void {
    const count = this._filteredItems.length;
    if (count === 0) return;
    const from = this._activeIndex ?? (step === 1 ? -1 : count);
    const index = (from + step + count) % count;
    this.setState(() => (this._activeIndex = index));
    this._list.current?.scrollToIndex(index);
  }

  /** The keys of WAI-ARIA's combobox: the arrows move through the list, Enter picks the highlighted row. */
  private readonly onKeyDown = ({ key }: KeyDown): boolean => {
    switch (key) {
      case 'ArrowDown':
        if (this._isOpen) this.moveActive(1);
        else this.setState(() => (this._isOpen = true));
        return true;
      case 'ArrowUp':
        if (this._isOpen) this.moveActive(-1);
        return this._isOpen;
      case 'Enter': {
        const item =
          this._isOpen && this._activeIndex !== null ? this._filteredItems[this._activeIndex] : null;
        if (item != null) this.onSelectItem(item);
        else if (this.props.onSubmit) this.props.onSubmit();
        else return false;
        return true;
      }
      default:
        return false;
    }
  };

  private onRowLayout(index: number, event: LayoutChangeEvent): void {
    const { width, height: inner } = event.nativeEvent.layout;
    const height = inner + 2 * ROW_MARGIN;
    if (this._rowHeights[index] !== height) this.setState(() => (this._rowHeights[index] = height));
    if (this._rowWidth !== width) this.setState(() => (this._rowWidth = width));
  }

  private readonly onInputBoxLayout = (event: LayoutChangeEvent): void => {
    const width = event.nativeEvent.layout.width - ARROW_WIDTH;
    if (this._inputWidth !== width) this.setState(() => (this._inputWidth = width));
  };

  /**
   * The input's text, or its hint while empty, whole: centred on the whole
   * box, past the arrow, where it fits so at its usual size; else centred in
   * the room left of the arrow, in a smaller font where even that is too
   * narrow. Past the least size, a long typed text scrolls as in any input.
   */
  private inputFit(): { paddingLeft: number; fontSize: number } {
    const width = this._inputWidth;
    const letters = (this._searchTextController.text || messages.fieldHint).length;
    if (width === null || width - ARROW_WIDTH >= textRoom(letters, FONT_SIZE))
      return { paddingLeft: ARROW_WIDTH, fontSize: FONT_SIZE };
    return { paddingLeft: 0, fontSize: Math.max(LEAST_INPUT_FONT_SIZE, fittedFontSize(width, letters)) };
  }

  private twoRows(): number | undefined {
    const [first, second] = this._rowHeights;
    return first === undefined ? undefined : first + (second ?? first);
  }

  build() {
    // The row's font is as large as lets the longest word fit across a row.
    const rowFont =
      this._rowWidth === null ? null : { fontSize: fittedFontSize(this._rowWidth, this._longestWord) };
    const activeId =
      this._isOpen && this._activeIndex !== null ? optionId(this._listId, this._activeIndex) : null;
    return (
      <View>
        <View style={styles.inputBox} onLayout={this.onInputBoxLayout}>
          <ControlledTextInput
            controller={this._searchTextController}
            placeholder={messages.fieldHint}
            placeholderTextColor={colors.dropdownHintGrey}
            accessibilityLabel={messages.fieldHint}
            autoFocus={focusedOnOpen}
            returnKeyType="done"
            onSubmitEditing={this.props.onSubmit}
            onTap={this.toggle}
            onKeyDown={this.onKeyDown}
            style={[styles.input, this.inputFit(), this._hasFocus && styles.focused]}
            {...this.outlineProps()}
            {...comboboxInputProps(this._listId, this._isOpen, activeId)}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={this._isOpen ? messages.closeList : messages.openList}
            onPress={this.toggle}
            style={styles.arrow}
          >
            <MaterialIcons
              name={this._isOpen ? 'arrow-drop-up' : 'arrow-drop-down'}
              size={35}
              color={colors.darkGrey}
            />
          </Pressable>
        </View>
        {this._isOpen ? (
          <DialogList style={styles.list} twoRows={this.twoRows()}>
            <EscapeHandler handler={this.close} />
            <LazyList
              ref={this._list}
              data={this._filteredItems}
              keyOf={(item) => item}
              boxProps={listboxProps(this._listId, messages.fieldList)}
              renderItem={(item, index) => (
                <Pressable
                  onLayout={index < 2 ? (event) => this.onRowLayout(index, event) : undefined}
                  accessibilityRole="button"
                  accessibilityLabel={item}
                  accessibilityState={{ selected: item === this._selectedItem }}
                  testID={`field-row-${item}`}
                  onPress={() => this.onSelectItem(item)}
                  style={({ pressed }) => [
                    styles.row,
                    item === this._selectedItem && styles.selected,
                    index === this._activeIndex && styles.active,
                    pressed && styles.pressed,
                  ]}
                  {...optionProps(optionId(this._listId, index), item === this._selectedItem, {
                    position: index + 1,
                    count: this._filteredItems.length,
                    spoken: messages.listPosition(index + 1, this._filteredItems.length),
                  })}
                >
                  <Text style={[styles.rowText, rowFont]}>{item}</Text>
                </Pressable>
              )}
            />
          </DialogList>
        ) : null}
      </View>
    );
  }
}

export const SearchableDropdown = stateful(() => new _SearchableDropdownState(), 'SearchableDropdown');

const ROW_MARGIN = 10;
const ARROW_WIDTH = 35;
/** The input's and the rows' usual font size. */
const FONT_SIZE = 22;
/** The input's text gets no smaller than this to fit. */
const LEAST_INPUT_FONT_SIZE = 12;
/**
 * About the widest a bold letter is, on average over a word, as a share of the
 * font size. React Native has no way to measure a text before it is drawn:
 * what fits is reckoned from the letters, as the system's font scale enlarges them.
 */
const BOLD_LETTER_EM = 0.68;

const textRoom = (letters: number, fontSize: number) =>
  letters * BOLD_LETTER_EM * fontSize * PixelRatio.getFontScale();

/** The usual font size, or the smaller one at which `letters` fit in `width`. */
const fittedFontSize = (width: number, letters: number) =>
  Math.min(FONT_SIZE, Math.floor(width / textRoom(letters, 1)));

const styles = StyleSheet.create({
  inputBox: {
    height: 45,
    borderRadius: 10,
    backgroundColor: colors.paleTeal,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.15)',
    flexDirection: 'row',
    alignItems: 'center',
  },
  input: {
    flex: 1,
    minWidth: 0,
    height: 45,
    textAlign: 'center',
    color: colors.black,
    fontWeight: 'bold',
    borderRadius: 10,
    // A thin grey outline while focused, where the browser draws one.
    outlineColor: colors.dropdownHintGrey,
    outlineWidth: 1,
  } as object,
  // The phones' inputs draw no outline of their own.
  focused: { borderWidth: 1, borderColor: colors.dropdownHintGrey },
  arrow: { width: ARROW_WIDTH, alignItems: 'center' },
  // 200 high where the dialog has room (DialogList).
  list: {
    backgroundColor: colors.paleTeal,
    borderBottomLeftRadius: 10,
    borderBottomRightRadius: 10,
    boxShadow: '0px 3px 5px rgba(0, 0, 0, 0.2)',
  },
  row: {
    margin: ROW_MARGIN,
    borderRadius: 10,
    justifyContent: 'center',
    // The name takes the row's width, and wraps within it.
    alignItems: 'stretch',
    // Each row grows with its name: wrapped on a narrow screen, or at a large font scale.
    paddingVertical: 5,
  },
  selected: { backgroundColor: colors.lightTeal },
  // The row the arrow keys reached: outlined, so it shows over the selected row's fill too.
  active: { borderWidth: 2, borderColor: colors.darkTeal },
  pressed: { opacity: 0.6 },
  rowText: { color: colors.black, fontWeight: 'bold', fontSize: FONT_SIZE, textAlign: 'center' },
});
