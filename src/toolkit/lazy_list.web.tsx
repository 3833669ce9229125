import { useCallback, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LazyListProps } from './lazy_list_props';
import { scrollDownStyle } from './scrolling_view.web';

/** Rows built beyond each edge of the box, so a short scroll finds them drawn. */
const OVERSCAN = 3;
/** The box's height before it is measured: the list's usual 200. */
const FIRST_HEIGHT = 200;

/**
 * A scrolling list whose rows are built as they come into view: on the web,
 * where every row has one height, the rows in and near the box, each placed
 * where it belongs in a column as tall as all of them. React Native's
 * FlatList does the same for rows of any height, with machinery (about 45 KB
 * of script) that rows of one height do not need.
 */
export function LazyList<Item>({
  data,
  keyOf,
  renderItem,
  webRowHeight,
  boxProps,
  ref,
}: LazyListProps<Item>) {
  const box = useRef<HTMLElement | null>(null);
  const [seen, setSeen] = useState({ top: 0, height: FIRST_HEIGHT });
  const look = useCallback(() => {
    const node = box.current;
    if (!node) return;
    const next = { top: node.scrollTop, height: node.clientHeight || FIRST_HEIGHT };
    setSeen((last) => (last.top === next.top && last.height === next.height ? last : next));
  }, []);
  useLayoutEffect(look, [look]);
  useImperativeHandle(
    ref,
    () => ({
      scrollToIndex(index) {
        const node = box.current;
        if (!node) return;
        node.scrollTop = Math.max(0, index * webRowHeight - (node.clientHeight - webRowHeight) / 2);
        look();
      },
    }),
    [look, webRowHeight],
  );

  const first = Math.max(0, Math.floor(seen.top / webRowHeight) - OVERSCAN);
  const last = Math.min(data.length, Math.ceil((seen.top + seen.height) / webRowHeight) + OVERSCAN);
  const rows = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <View
        key={keyOf(data[index])}
        style={[styles.row, { top: index * webRowHeight, height: webRowHeight }]}
      >
        {renderItem(data[index], index)}
      </View>,
    );
  }
  return (
    <View
      ref={box as never}
      onLayout={look}
      // react-native-web's View hands the page's scroll events on; React Native's types do not list them.
      {...({ onScroll: look } as object)}
      style={styles.box}
      {...boxProps}
    >
      <View style={{ height: data.length * webRowHeight }}>{rows}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: scrollDownStyle,
  row: { position: 'absolute', left: 0, right: 0 },
});
