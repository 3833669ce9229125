// Expo's runtime, in the browser among it the loader of the chunks that import() asks for
// (on the phones registerRootComponent brings it as well). The entry imports it, not src/:
// the web export also bundles src/ for Node with esbuild to draw the home screen, and esbuild
// refuses to link expo-modules-core's build, which keeps imports of names that are only types.
import 'expo';

import { main } from './src/main';
import { startApp } from './src/toolkit/start';

startApp(main);
