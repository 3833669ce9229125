import { useImperativeHandle, useRef } from 'react';
import { FlatList } from 'react-native';

import type { LazyListProps } from './lazy_list_props';

/**
 * A scrolling list whose rows are built as they come into view: on the
 * phones, React Native's FlatList, a few screens' worth of rows at a time.
 */
export function LazyList<Item>({ data, keyOf, renderItem, boxProps, ref }: LazyListProps<Item>) {
  const list = useRef<FlatList<Item>>(null);
  useImperativeHandle(
    ref,
    () => ({
      scrollToIndex: (index) => list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false }),
    }),
    [],
  );
  return (
    <FlatList
      ref={list}
      data={data}
      keyExtractor={keyOf}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={6}
      windowSize={3}
      // A row not built yet is reached near where it should be.
      onScrollToIndexFailed={({ index, averageItemLength }) =>
        list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false })
      }
      {...boxProps}
      renderItem={({ item, index }) => renderItem(item, index)}
    />
  );
}
