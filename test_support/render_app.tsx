import { screen } from '@testing-library/react-native';

import { Quillory } from '../src/main';
import { renderStrict } from './render_strict';

/** Finds a home entry by its title: its name goes on with the description. */
export const taskName = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `);

/** Renders the whole app, under StrictMode, and waits for the home screen. */
export async function renderApp() {
  const result = renderStrict(<Quillory />);
  await screen.findByRole('button', { name: taskName('Q&A') });
  return result;
}
