import MaterialIcons from '../toolkit/icons';
import { FlatList, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { colors } from '../config/theme';
import { State, stateful } from '../toolkit/state';
import { TextController } from '../toolkit/text_controller';
import { ControlledTextInput } from '../toolkit/text_input';
import { DialogList } from './dialog_fit';

interface SearchableDropdownProps {
  items: readonly string[];
  /** Hears the input's text lower-cased on every change of its editing state, and a tapped row as listed. */
  onValueChanged: (text: string) => void;
  initialValue?: string;
}

class _SearchableDropdownState extends State<SearchableDropdownProps> {
  private _searchTextController!: TextController;
  private _selectedItem: string | null = null;
  private _filteredItems: readonly string[] = [];
  private _isOpen = false;
  /** The first two rows' heights with their margins: the least the open list keeps in a tight dialog. */
  private _rowHeights: number[] = [];

  initState(): void {
    const initialValue = this.props.initialValue;
    this._selectedItem = initialValue ?? null;
    this._filteredItems = this.props.items;
    this._searchTextController = new TextController(initialValue ?? '');
    this._searchTextController.addListener(this.onSearchTextChange);
  }

  readonly onSearchTextChange = (): void => {
    const text = this._searchTextController.text.toLowerCase();
    this.setState(() => {
      this._filteredItems = this.props.items.filter((item) => item.toLowerCase().includes(text));
    });
    this.props.onValueChanged(text);
  };

  onSelectItem(item: string): void {
    this.setState(() => {
      this._searchTextController.text = item;
      this._selectedItem = item;
      this._isOpen = false;
    });
    this.props.onValueChanged(item);
  }

  private onRowLayout(index: number, event: LayoutChangeEvent): void {
    const height = event.nativeEvent.layout.height + 2 * ROW_MARGIN;
    if (this._rowHeights[index] !== height) this.setState(() => (this._rowHeights[index] = height));
  }

  private twoRows(): number | undefined {
    const [first, second] = this._rowHeights;
    return first === undefined ? undefined : first + (second ?? first);
  }

  private readonly toggle = (): void => this.setState(() => (this._isOpen = !this._isOpen));

  build() {
    return (
      <View>
        <View style={styles.inputBox}>
          <ControlledTextInput
            controller={this._searchTextController}
            placeholder="Field Name"
            placeholderTextColor={colors.dropdownHintGrey}
            accessibilityLabel="Field Name"
            onTap={this.toggle}
            style={styles.input}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={this._isOpen ? 'Close the list' : 'Open the list'}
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
            <FlatList
              data={this._filteredItems}
              keyExtractor={(item) => item}
              keyboardShouldPersistTaps="handled"
              initialNumToRender={6}
              windowSize={3}
              renderItem={({ item, index }) => (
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
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={styles.rowText}>{item}</Text>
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
    paddingLeft: 35,
    textAlign: 'center',
    color: colors.black,
    fontWeight: 'bold',
    fontSize: 22,
    borderRadius: 10,
    // A thin grey outline while focused, where the browser draws one.
    outlineColor: colors.dropdownHintGrey,
    outlineWidth: 1,
  } as object,
  arrow: { width: 35, alignItems: 'center' },
  // 200 high where the dialog has room (DialogList).
  list: {
    backgroundColor: colors.paleTeal,
    borderBottomLeftRadius: 10,
    borderBottomRightRadius: 10,
    boxShadow: '0px 3px 5px rgba(0, 0, 0, 0.2)',
  },
  row: { margin: ROW_MARGIN, borderRadius: 10, paddingVertical: 4, alignItems: 'center' },
  selected: { backgroundColor: colors.lightTeal },
  pressed: { opacity: 0.6 },
  rowText: { color: colors.black, fontWeight: 'bold', fontSize: 22, textAlign: 'center' },
});
