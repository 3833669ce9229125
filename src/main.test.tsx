import { screen } from '@testing-library/react-native';
import * as ads from 'react-native-google-mobile-ads';

import { renderApp } from '../test_support/render_app';
import { initializeAds } from './helpers/ads_service';
import { urlReaders } from './main';
import { topics } from './pages/home_page/constants';

// The test stand-in of the SDK exposes its initialise spy.
const initializeMock = (ads as unknown as { initialize: jest.Mock }).initialize;

describe('start-up', () => {
  it.each([
    ['never completes', () => new Promise(() => undefined)],
    ['fails', () => Promise.reject(new Error('no network'))],
    [
      'throws',
      () => {
        throw new Error('no native module');
      },
    ],
  ])('shows the home screen when the ads initialisation %s', async (_name, behaviour) => {
    initializeMock.mockImplementationOnce(behaviour);
    const errors = jest.spyOn(console, 'error');
    initializeAds();
    await renderApp();
    expect(initializeMock).toHaveBeenCalled();
    expect(screen.getAllByRole('button')).toHaveLength(7);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('the web address of a task', () => {
  it.each(topics.map((topic) => topic.title))('%s opens again from its address', (title) => {
    expect(urlReaders.generator_page({ title })).toEqual({ title });
  });

  it.each<Record<string, string>>([{ title: 'q&a' }, { title: '' }, {}])(
    '%j opens the home screen',
    (query) => {
      expect(urlReaders.generator_page(query)).toBeNull();
    },
  );
});
