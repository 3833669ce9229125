import { messages } from '../config/messages';

import { ActionButton } from './action_button';

/** Hands the text to the browser's share sheet; shown only where the browser has one. */
export function ShareButton({ text }: { text: string }) {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  const onPress = () => {
    // A dismissed sheet rejects with AbortError; there is nothing to tell the student then.
    navigator.share({ text }).catch(() => undefined);
  };
  return <ActionButton icon="share" label={messages.share} onPress={onPress} />;
}
