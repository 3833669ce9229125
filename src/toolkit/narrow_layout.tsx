import { useState, type ReactNode } from 'react';
import { PixelRatio, type LayoutChangeEvent, type ViewStyle } from 'react-native';

/** A box that takes another form where it is too narrow: its own styles and those of two parts of it. */
export interface NarrowForm {
  /** The form's name, one per kind of box. */
  name: string;
  /** The box is narrow where it leaves its texts less than this at the normal font size. */
  textRoom: number;
  /** What the box's width less its texts' room is in its wide form. */
  besideTexts: number;
  /** The window is narrow below this width, on the web, where the box is 80 % of it. */
  windowWidth: number;
  box: ViewStyle;
  texts: ViewStyle;
  end: ViewStyle;
}

export interface NarrowLayout {
  /** The narrow form's styles for each part, where the platform applies them itself; else nothing. */
  box: ViewStyle | null;
  texts: ViewStyle | null;
  end: ViewStyle | null;
  /** Props for each part: how the platform finds and measures it. */
  boxProps: object;
  textsProps: object;
  endProps: object;
  /** An element to put once in the tree, for the platform's own rules. */
  rules: ReactNode;
}

/**
 * The phones' narrow form: the box measures itself, and takes it where its
 * texts would have less room than they need at the system's font scale.
 */
export function useNarrowLayout(form: NarrowForm): NarrowLayout {
  const [narrow, setNarrow] = useState(false);
  const onLayout = ({ nativeEvent }: LayoutChangeEvent) =>
    setNarrow(nativeEvent.layout.width - form.besideTexts < form.textRoom * PixelRatio.getFontScale());
  return {
    box: narrow ? form.box : null,
    texts: narrow ? form.texts : null,
    end: narrow ? form.end : null,
    boxProps: { onLayout },
    textsProps: {},
    endProps: {},
    rules: null,
  };
}
