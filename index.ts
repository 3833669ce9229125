/*
 * Starts the app by handing its main function to the toolkit.
 */
import { main } from './src/main';
import { startApp } from './src/toolkit/start';

startApp(main);
