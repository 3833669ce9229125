import { Share } from 'react-native';

import { messages } from '../config/messages';

import { ActionButton } from './action_button';

/** Opens the system share sheet with the text. */
export function ShareButton({ text }: { text: string }) {
  const onPress = () => {
    // Dismissing the sheet, or a sheet that cannot open, leaves nothing to do.
    Share.share({ message: text }).catch(() => undefined);
  };
  return <ActionButton icon="share" label={messages.share} onPress={onPress} />;
}
