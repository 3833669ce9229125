import type { ReactNode } from 'react';
import { View } from 'react-native';

import { Bound } from '../toolkit/bound';
import type { Observable } from '../toolkit/observable';
import { ScrollingView } from '../toolkit/scrolling_view';
import { useDialogBody } from './dialog_fit';
import { DialogFooterButtons } from './dialog_footer_buttons';
import { DialogWrapper } from './dialog_wrapper';

interface Props {
  /** The dialog's name for assistive technology: the title its content shows. */
  title: string;
  content: ReactNode;
  isApplyDisabled: Observable<boolean>;
  onApply: () => void;
  onCancel: () => void;
}

/** A numeric filter dialog: the content, then a footer that alone follows the flag. */
export function FiltersDialog({ title, content, isApplyDisabled, onApply, onCancel }: Props) {
  return (
    <DialogWrapper
      title={title}
      child={
        <FiltersDialogBody>
          {content}
          <View style={{ height: 20 }} />
          <Bound value={isApplyDisabled}>
            {(disabled) => (
              <DialogFooterButtons
                isApplyDisabled={false}
                onApply={disabled ? undefined : onApply}
                onCancel={onCancel}
              />
            )}
          </Bound>
        </FiltersDialogBody>
      }
    />
  );
}

/** The whole dialog scrolls: it is capped only by the dialog's own share of the screen. */
function FiltersDialogBody({ children }: { children: ReactNode }) {
  const { maxHeight, onLayout, onContentSizeChange } = useDialogBody(Infinity);
  return (
    <ScrollingView
      style={{ maxHeight, flexGrow: 0, flexShrink: 1 }}
      keyboardShouldPersistTaps="handled"
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
    >
      {children}
    </ScrollingView>
  );
}
