import { View } from 'react-native';

import { colors } from '../config/theme';
import { lazyPage } from '../toolkit/lazy_page';

/**
 * On the web the generator screen, its dialogs and the chat client come in a
 * chunk of their own, so that the first script holds only what home needs.
 */
export const GeneratorPage = lazyPage(
  () => import('./generator_page').then((module) => ({ default: module.GeneratorPage })),
  // Only while a task's URL is opened straight away: its screen's ground, until its chunk is in.
  <View style={{ flex: 1, backgroundColor: colors.paleMint }} />,
);
