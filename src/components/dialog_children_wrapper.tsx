import type { ReactNode } from 'react';

import { useScreenMetrics } from '../toolkit/metrics';
import { ScrollingView } from '../toolkit/scrolling_view';
import { useDialogBody } from './dialog_fit';

/** The body cap: 40 % of the screen height from 684 up, 35 % below. */
export function dialogBodyCap(screenHeight: number): number {
  return screenHeight * (screenHeight >= 684 ? 0.4 : 0.35);
}

/** A scrolling dialog body that shrinks to its children and never passes the cap. */
export function DialogChildrenWrapper({ children }: { children: ReactNode[] }) {
  const { height } = useScreenMetrics();
  const { maxHeight, onLayout, onContentSizeChange } = useDialogBody(dialogBodyCap(height));
  return (
    <ScrollingView
      style={{ maxHeight, flexGrow: 0 }}
      keyboardShouldPersistTaps="handled"
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
    >
      {children}
    </ScrollingView>
  );
}
