import { act, fireEvent, screen } from '@testing-library/react-native';

import { messages } from './texts';
import { renderApp, taskName } from './render_app';

export const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** Opens a task from the home screen and lets its first frame pass. */
export async function openTask(title: string) {
  fireEvent.press(screen.getByRole('button', { name: taskName(title) }));
  await screen.findByRole('button', { name: messages.generate, includeHiddenElements: true });
  await nextFrame();
}

export async function startAt(title: string) {
  await renderApp();
  await openTask(title);
}

export const hidden = { includeHiddenElements: true };

export const generateButton = () => {
  const [button] = screen
    .getAllByRole('button', hidden)
    .filter((b) => b.props.accessibilityLabel === messages.generate);
  return button;
};
export const isDisabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  element.props.accessibilityState?.disabled === true;
