import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderStrict } from '../../test_support/render_strict';
import { isLazyPage, lazyPage } from './lazy_page';

/** A chunk whose arrival the test decides: each `load()` is one fetch. */
function chunk() {
  const fetches: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const Screen = () => <Text>the screen</Text>;
  const load = jest.fn(
    () =>
      new Promise<{ default: typeof Screen }>((resolve, reject) =>
        fetches.push({ resolve: () => resolve({ default: Screen }), reject }),
      ),
  );
  return { load, fetches };
}

const fallback = <Text>waiting</Text>;

describe('a screen in a chunk of its own', () => {
  it('shows the fallback until its chunk is in, then the screen, fetching once', async () => {
    const { load, fetches } = chunk();
    const Page = lazyPage(load, fallback);
    expect(isLazyPage(Page)).toBe(true);
    renderStrict(<Page />);
    expect(screen.getByText('waiting')).toBeOnTheScreen();
    const preloaded = Page.preload();
    await act(async () => fetches[0].resolve());
    await preloaded;
    expect(await screen.findByText('the screen')).toBeOnTheScreen();
    expect(Page.isLoaded()).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws the screen in its first pass once preloaded, without the fallback', async () => {
    const { load, fetches } = chunk();
    const Page = lazyPage(load, fallback);
    const preloaded = Page.preload();
    fetches[0].resolve();
    await preloaded;
    renderStrict(<Page />);
    // No await: the screen is there on the first render.
    expect(screen.getByText('the screen')).toBeOnTheScreen();
    expect(screen.queryByText('waiting')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch', async () => {
    const { load, fetches } = chunk();
    const Page = lazyPage(load, fallback);
    const failed = Page.preload();
    fetches[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(Page.isLoaded()).toBe(false);
    const again = Page.preload();
    expect(load).toHaveBeenCalledTimes(2);
    fetches[1].resolve();
    await again;
    expect(Page.isLoaded()).toBe(true);
  });

  it('is told apart from an ordinary screen', () => {
    expect(isLazyPage(() => null)).toBe(false);
  });
});
