// On phones the whole app is one bundle, read from the device: the screen is there at once.
export { GeneratorPage } from './generator_page';
