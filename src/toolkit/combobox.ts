import { Platform } from 'react-native';

/**
 * WAI-ARIA's combobox pattern, on the web: an input that controls a listbox
 * of options and names the highlighted one, so a keyboard and a screen reader
 * can move through the list while the focus stays in the input. The phones'
 * screen readers move through the rows themselves: nothing is added there.
 */
const web = Platform.OS === 'web';

/** On the web a dialog's input takes the focus and opens its list at once; on phones only a tap does. */
export const opensByItself = web;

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

export function optionProps(id: string, selected: boolean): object {
  // Not a Tab stop: the focus stays in the combobox, whose arrow keys move over the options.
  return web ? { id, role: 'option', 'aria-selected': selected, tabIndex: -1 } : {};
}
