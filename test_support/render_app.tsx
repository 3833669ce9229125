import { render, screen } from '@testing-library/react-native';

import { Quillory } from '../src/main';

/** Renders the whole app and waits for the home screen. */
export async function renderApp() {
  const result = render(<Quillory />);
  await screen.findByRole('button', { name: 'Q&A' });
  return result;
}
