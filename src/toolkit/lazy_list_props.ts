// What the lazily built list takes on both platforms, so the phones and the
// web cannot drift apart in what a screen hands it.
import type { ReactElement, Ref } from 'react';

export interface LazyListHandle {
  /** Scrolls `index` to the middle of the list's box, building it if it was not. */
  scrollToIndex(index: number): void;
}

export interface LazyListProps<Item> {
  data: readonly Item[];
  keyOf: (item: Item) => string;
  renderItem: (item: Item, index: number) => ReactElement;
  /** Props for the scrolling box itself: its role and name, say. */
  boxProps?: object;
  ref?: Ref<LazyListHandle>;
}
