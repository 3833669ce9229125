import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';

/**
 * Renders under StrictMode, as every view test does: React then renders twice
 * and replays each mount (effects cleaned up and set up again at once), which
 * a state must survive without being disposed.
 */
export function renderStrict(ui: ReactElement) {
  return render(ui, { wrapper: StrictMode });
}
