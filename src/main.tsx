import { startTransition } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { messages } from './config/messages';
import { navigationTheme } from './config/theme';
import { startAds } from './helpers/ads_service';
import type { GeneratorPageArguments } from './models/page_arguments/generator_page_arguments';
import { GeneratorPage } from './pages/generator_route';
import { HomePage } from './pages/home_page/home_page';
import { topics } from './pages/home_page/constants';
import { firstWindowMetrics, WEB_APP_MAX_WIDTH } from './toolkit/metrics';
import { NavigationStack, type RouteTable, type ScreenTitles, type UrlReaders } from './toolkit/navigation';
import { registerRoot } from './toolkit/start';
import { StatusBar } from './toolkit/status_bar';

declare module './toolkit/navigation' {
  interface RouteArguments {
    '/': undefined;
    generator_page: GeneratorPageArguments;
  }
}

const routes: RouteTable = {
  '/': HomePage,
  generator_page: GeneratorPage,
};

/** On the web, a task survives a reload through its URL; anything unknown opens the home screen. */
export const urlReaders: UrlReaders = {
  generator_page: (query) => {
    const task = topics.find((topic) => topic.title === query.title);
    return task ? { title: task.title } : null;
  },
};

/** The browser tab names the task on its screen; the screen itself shows no title. */
const screenTitles: ScreenTitles = {
  generator_page: (args) => messages.screenTitle(args.title),
};

export function Quillory() {
  return (
    <SafeAreaProvider initialMetrics={firstWindowMetrics}>
      <StatusBar style="dark" />
      <View style={styles.window}>
        <View style={styles.app}>
          <NavigationStack
            title={messages.appName}
            screenTitles={screenTitles}
            theme={navigationTheme}
            initialRoute="/"
            routes={routes}
            urlReaders={urlReaders}
          />
        </View>
      </View>
    </SafeAreaProvider>
  );
}

export function main(): void {
  // Consent, then the ads SDK: nothing waits for either, the home screen shows at once.
  void startAds();
  // As a transition, React draws (on the web: hydrates) the first screen in
  // slices that leave the browser free to answer between them, instead of in
  // one long task.
  startTransition(() => registerRoot(Quillory));
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: '#CFD8DC' },
  app: {
    flex: 1,
    width: '100%',
    maxWidth: Platform.OS === 'web' ? WEB_APP_MAX_WIDTH : undefined,
    overflow: 'hidden',
  },
});
