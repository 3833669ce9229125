import { useCallback, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { LazyListProps } from './lazy_list_props';
import { scrollDownStyle } from './scrolling_view.web';

/**
 * The web's form of the list: every row is built, each at its own height, so
 * that a screen reader finds each one in the page and tells its place, where
 * building only the rows in view would hide the rest. Its lists are short
 * (the 29 fields); the phones build theirs as they scroll (FlatList).
 */
export function LazyList<Item>({ data, keyOf, renderItem, boxProps, ref }: LazyListProps<Item>) {
  const box = useRef<HTMLElement | null>(null);
  /** The row last scrolled to, kept in the middle when the box takes another size. */
  const scrolledTo = useRef<number | null>(null);
  const scrollToIndex = useCallback((index: number) => {
    const node = box.current;
    const row = node?.firstElementChild?.children[index] as HTMLElement | undefined;
    if (!node || !row) return;
    scrolledTo.current = index;
    node.scrollTop = Math.max(0, row.offsetTop - (node.clientHeight - row.offsetHeight) / 2);
  }, []);
  useImperativeHandle(ref, () => ({ scrollToIndex }), [scrollToIndex]);
  // A box that has just appeared may still be sizing itself to its dialog as the first row is asked for.
  const onLayout = useCallback(() => {
    if (scrolledTo.current !== null) scrollToIndex(scrolledTo.current);
  }, [scrollToIndex]);

  return (
    <View ref={box as never} onLayout={onLayout} style={scrollDownStyle} {...boxProps}>
      <View>
        {data.map((item, index) => (
          <View key={keyOf(item)}>{renderItem(item, index)}</View>
        ))}
      </View>
    </View>
  );
}
