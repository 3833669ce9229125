import { screen } from '@testing-library/react-native';

import { startAds } from '../src/helpers/ads_service';
import { Quillory } from '../src/main';
import { renderStrict } from './render_strict';

/** Finds a home entry by its title: its name goes on with the description. */
export const taskName = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `);

/**
 * Starts the app as it starts on a phone (the consent step and the ads SDK,
 * not waited for), renders it under StrictMode and waits for the home screen.
 */
export async function renderApp() {
  const adsStarted = startAds();
  const result = renderStrict(<Quillory />);
  await screen.findByRole('button', { name: taskName('Q&A') });
  /** Settles once the consent step and the SDK's start have run their course. */
  return Object.assign(result, { adsStarted });
}
