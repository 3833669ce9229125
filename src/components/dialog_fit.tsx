import { createContext, use, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PixelRatio, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

/** The most a dialog takes of the screen's height when its content can fit in that. */
const DIALOG_SHARE = 0.5;
/** The most it may take when it cannot: its body then scrolls. */
const GROWN_DIALOG_SHARE = 0.9;
/** The field list's height when there is room for it. */
const LIST_HEIGHT = 200;

/** What a dialog's layout has measured of itself; 0 for what is not laid out yet. */
export interface DialogMeasures {
  screenHeight: number;
  /** The cap of the dialog's scrolling body, before anything has to give. */
  bodyCap: number;
  /** The dialog's height besides its body: margins, gaps, the footer. */
  frame: number;
  /** The body's content without the open list: titles, the input and the rest. */
  fixed: number;
  /** An open list's least height (two rows), or null while no list is open. */
  minList: number | null;
}

export interface DialogFit {
  /** The dialog has grown past its usual share to keep its content. */
  grown: boolean;
  bodyMaxHeight: number;
  /** The height an open list takes. */
  listHeight: number;
}

/**
 * Fits a dialog into the screen. Its usual sizes (at most half the screen, the
 * body within its cap, the list 200 high) are kept while they fit; when they do
 * not, as on a small or zoomed screen or with a large font, the list gives
 * room first, down to two rows; then the dialog grows as far as those need, up
 * to 90 % of the screen, and its body scrolls past that. The input keeps its height and the footer stays in view.
 */
export function fitDialog({ screenHeight, bodyCap, frame, fixed, minList }: DialogMeasures): DialogFit {
  const usual = Math.min(bodyCap, screenHeight * DIALOG_SHARE - frame);
  const grown = fixed + (minList ?? 0) > usual;
  const room = grown ? screenHeight * GROWN_DIALOG_SHARE - frame : usual;
  const least = minList ?? 0;
  return {
    grown,
    bodyMaxHeight: grown ? room : bodyCap,
    // Grown, the dialog takes only what two rows need.
    listHeight: grown ? least : Math.max(least, Math.min(LIST_HEIGHT, room - fixed)),
  };
}

interface BodyMeasures {
  viewport: number;
  content: number;
  cap: number;
}

interface ListMeasures {
  height: number;
  least: number;
}

interface DialogFitReports {
  fit: DialogFit;
  reportBody(body: BodyMeasures): void;
  reportList(list: ListMeasures | null): void;
}

const DialogFitContext = createContext<DialogFitReports | null>(null);

/**
 * Measures a dialog as it lays out and fits it (see `fitDialog`): the dialog
 * frame provides it to its body and list, and sizes itself by `grown`.
 */
export function useDialogFitter(screenHeight: number) {
  const [box, setBox] = useState(0);
  const [body, setBody] = useState<BodyMeasures>({ viewport: 0, content: 0, cap: Infinity });
  const [list, setList] = useState<ListMeasures | null>(null);
  const fit = fitDialog({
    screenHeight,
    bodyCap: body.cap,
    frame: Math.max(0, box - body.viewport),
    fixed: Math.max(0, body.content - (list?.height ?? 0)),
    minList: list?.least ?? null,
  });
  const reportBody = useCallback(
    (next: BodyMeasures) =>
      setBody((last) =>
        last.viewport === next.viewport && last.content === next.content && last.cap === next.cap
          ? last
          : next,
      ),
    [],
  );
  const reportList = useCallback(
    (next: ListMeasures | null) =>
      setList((last) =>
        last === next || (last && next && last.height === next.height && last.least === next.least)
          ? last
          : next,
      ),
    [],
  );
  const { grown, bodyMaxHeight, listHeight } = fit;
  const reports = useMemo(
    () => ({ fit: { grown, bodyMaxHeight, listHeight }, reportBody, reportList }),
    [grown, bodyMaxHeight, listHeight, reportBody, reportList],
  );
  const onBoxLayout = useCallback((event: LayoutChangeEvent) => setBox(event.nativeEvent.layout.height), []);
  return { reports, onBoxLayout };
}

/** Hands a dialog's fit to the views inside it. */
export function DialogFitProvider({ value, children }: { value: DialogFitReports; children: ReactNode }) {
  return <DialogFitContext value={value}>{children}</DialogFitContext>;
}

/**
 * What a dialog's scrolling body needs: its height limit (its `cap` while the
 * dialog keeps its usual size) and the reports of its own measures.
 */
export function useDialogBody(cap: number) {
  const context = use(DialogFitContext);
  const measures = useRef({ viewport: 0, content: 0 });
  const report = context?.reportBody;
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      measures.current.viewport = event.nativeEvent.layout.height;
      report?.({ ...measures.current, cap });
    },
    [cap, report],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      measures.current.content = height;
      report?.({ ...measures.current, cap });
    },
    [cap, report],
  );
  const limit = context?.fit.grown ? context.fit.bodyMaxHeight : cap;
  return { maxHeight: Number.isFinite(limit) ? limit : undefined, onLayout, onContentSizeChange };
}

/** Two list rows before they are laid out: margins, padding and a line of 22-point text each. */
const twoRowsGuess = () => 2 * (10 + 4 + 22 * 1.2 * PixelRatio.getFontScale() + 4 + 10);

interface DialogListProps {
  style: StyleProp<ViewStyle>;
  /** The height of the first two rows, once they are laid out. */
  twoRows?: number;
  children: ReactNode;
}

/** The open list of a dropdown in a dialog: 200 high where there is room, down to two rows where not. */
export function DialogList({ style, twoRows, children }: DialogListProps) {
  const context = use(DialogFitContext);
  const report = context?.reportList;
  const height = context?.fit.listHeight ?? LIST_HEIGHT;
  useEffect(() => (report ? () => report(null) : undefined), [report]);
  const least = twoRows ?? twoRowsGuess();
  // Its height as laid out: until then none, which also counts.
  const [laidOut, setLaidOut] = useState(0);
  useEffect(() => {
    report?.({ height: laidOut, least });
  }, [laidOut, least, report]);
  const onLayout = useCallback((event: LayoutChangeEvent) => setLaidOut(event.nativeEvent.layout.height), []);
  return (
    <View style={[style, { height }]} onLayout={onLayout} testID="field-list">
      {children}
    </View>
  );
}
