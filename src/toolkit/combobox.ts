import { Platform } from 'react-native';

/**
 * WAI-ARIA's combobox pattern, on the web: an input that controls a listbox
 * of options and names the highlighted one, so a keyboard and a screen reader
 * can move through the list while the focus stays in the input. The phones'
 * screen readers move through the rows themselves: nothing is added there.
 */
const web = Platform.OS === 'web';

/**
 * On the web a dialog's input takes the focus as the dialog opens, its list
 * still closed; on phones only a tap focuses it. A click or a tap on the
 * input toggles the list everywhere.
 */
export const focusedOnOpen = web;

/**
 * On the web typing opens a closed list, as ArrowDown does, so the rows that
 * match follow the keys; on phones only a tap opens it.
 */
export const typingOpensList = web;

let lastId = 0;

/** An id for the list of one combobox, unique on the page. */
export function newListId(): string {
  lastId += 1;
  return `combobox-list-${lastId}`;
}

/** The id of one option of a list. */
export function optionId(listId: string, index: number): string {
  return `${listId}-option-${index}`;
}

export function comboboxInputProps(listId: string, expanded: boolean, activeId: string | null): object {
  if (!web) return {};
  return {
    role: 'combobox',
    'aria-autocomplete': 'list',
    'aria-expanded': expanded,
    'aria-controls': listId,
    'aria-activedescendant': activeId ?? undefined,
  };
}

export function listboxProps(listId: string, label: string): object {
  return web ? { id: listId, role: 'listbox', 'aria-label': label } : {};
}

/** Where an option stands among those listed: `position` from 1 of `count`, and how the phones say it. */
export interface OptionPlace {
  position: number;
  count: number;
  spoken: string;
}

/** An option, which a screen reader tells with its place among the options listed. */
export function optionProps(id: string, selected: boolean, { position, count, spoken }: OptionPlace): object {
  // Not a Tab stop: the focus stays in the combobox, whose arrow keys move over the options.
  if (web)
    return {
      id,
      role: 'option',
      'aria-selected': selected,
      'aria-posinset': position,
      'aria-setsize': count,
      tabIndex: -1,
    };
  // The browser words the place itself; the phones' screen readers say the value after the name.
  return { accessibilityValue: { text: spoken } };
}
