/** The chat request the app sends, as the relay must accept it. */
export const appChatBody = (user = 'Write an essay on rain', system = 'You are a great professor.') => ({
  model: 'gpt-4o-mini',
  messages: [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ],
  temperature: 1,
});
