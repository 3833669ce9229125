import MaterialIcons from '../../toolkit/icons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';

import { renderApp, taskName } from '../../../test_support/render_app';
import { GeneratePageController } from '../../controllers/generate_page_controller';
import { BannerAd } from '../../helpers/banner_ad';
import { fieldFilterOfTask } from '../../models/filter_state';
import { systemBack } from '../../toolkit/navigation';
import { topics } from './constants';
import { messages } from '../../../test_support/texts';

it('lists the seven tasks in order, each with its icon, title and description', async () => {
  await renderApp();
  const buttons = within(screen.getByTestId('task-list')).getAllByRole('button');
  // The name starts with the title as shown and goes on with the description.
  expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(
    topics.map((topic) => `${topic.title}, ${topic.description}`),
  );
  expect(topics.map((topic) => topic.title)).toEqual([
    'Q&A',
    'Topic Explanation',
    'Paragraph',
    'Essay',
    'Summary',
    'Letter',
    'Application',
  ]);
  for (const [index, topic] of topics.entries()) {
    const button = buttons[index];
    expect(within(button).getByText(topic.description)).toBeOnTheScreen();
    const icons = within(button)
      .UNSAFE_getAllByType(MaterialIcons)
      .map((icon) => icon.props.name);
    expect(icons).toEqual([topic.iconData, 'arrow-forward-ios']);
  }
  expect(screen.getAllByTestId('banner-slot')).toHaveLength(2);
});

it.each(topics.map((topic) => topic.title))('%s opens the generator screen for that task', async (title) => {
  await renderApp();
  fireEvent.press(screen.getByRole('button', { name: taskName(title) }));
  await screen.findByRole('button', { name: messages.generate, includeHiddenElements: true });
  await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  // The screen that opened is this task's: its hint, its limit and its entry dialog.
  const hidden = { includeHiddenElements: true };
  expect(screen.getByPlaceholderText(GeneratePageController.getHintText(title), hidden)).toBeOnTheScreen();
  const limit = GeneratePageController.getCharacterLimit(title);
  expect(screen.getByText(`0 / ${limit}`, hidden)).toBeOnTheScreen();
  const asksForField = fieldFilterOfTask(title) !== null;
  expect(screen.queryAllByText(messages.fieldDialogTitle)).toHaveLength(asksForField ? 1 : 0);
});

it('opens one screen, with one entry dialog, for a double tap on a task', async () => {
  await renderApp();
  const tile = screen.getByRole('button', { name: taskName('Q&A') });
  fireEvent.press(tile);
  fireEvent.press(tile);
  const hidden = { includeHiddenElements: true };
  await screen.findByRole('button', { name: messages.generate, ...hidden });
  await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  // One generator screen under one dialog, however the screens are hidden from the reader.
  expect(screen.getAllByText(messages.generate, hidden)).toHaveLength(1);
  expect(screen.queryAllByText(messages.fieldDialogTitle)).toHaveLength(1);
});

it('keeps the same two home banners across a visit to a task, loading nothing again', async () => {
  const loads = jest.spyOn(BannerAd.prototype, 'load');
  const disposals = jest.spyOn(BannerAd.prototype, 'dispose');
  await renderApp();
  expect(loads).toHaveBeenCalledTimes(2);

  fireEvent.press(screen.getByRole('button', { name: taskName('Letter') }));
  await screen.findByRole('button', { name: messages.generate });
  expect(loads).toHaveBeenCalledTimes(3);

  await act(async () => {
    systemBack();
  });
  await screen.findByRole('button', { name: taskName('Q&A') });
  expect(screen.queryByRole('button', { name: messages.generate })).toBeNull();
  expect(loads).toHaveBeenCalledTimes(3);
  // Only the generator's banner went away; both home slots still show theirs.
  expect(disposals).toHaveBeenCalledTimes(1);
  expect(screen.getAllByTestId('native-banner')).toHaveLength(2);
});

describe('a task button on a narrow screen or at a large font scale', () => {
  afterEach(() => jest.restoreAllMocks());
  // Where the longest title word no longer fits beside the icons, they go above the texts.
  it.each`
    width  | scale  | stacked
    ${312} | ${1}   | ${false}
    ${232} | ${1}   | ${false}
    ${231} | ${1}   | ${true}
    ${156} | ${1}   | ${true}
    ${312} | ${1.6} | ${true}
  `(
    '$width wide at font scale $scale: icons above the texts $stacked; title and description never cut',
    async ({ width, scale, stacked }: { width: number; scale: number; stacked: boolean }) => {
      jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
      await renderApp();
      const button = screen.getByRole('button', { name: taskName('Topic Explanation') });
      fireEvent(button, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 68 } } });
      const {
        width: share,
        flexDirection,
        minHeight,
        height,
      } = StyleSheet.flatten(screen.getByRole('button', { name: taskName('Topic Explanation') }).props.style);
      expect([share, flexDirection]).toEqual(stacked ? ['90%', 'column'] : ['80%', 'row']);
      expect([minHeight, height]).toEqual([68, undefined]);
      for (const text of ['Topic Explanation ', 'Bringing clarity to complexity'])
        expect(screen.getByText(text).props.numberOfLines).toBeUndefined();
      jest.restoreAllMocks();
    },
  );
});
