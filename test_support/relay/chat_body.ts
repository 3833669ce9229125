import { generalSentence, userTextOf } from '../texts';

/** The chat request the app sends, as the relay must accept it. */
export const appChatBody = (user = userTextOf('Essay', 'rain'), system = generalSentence) => ({
  model: 'gpt-4o-mini',
  messages: [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ],
  temperature: 1,
});
