// The task catalogue, for browser tests that check the screens against it.
export { topics } from '../src/pages/home_page/constants';
