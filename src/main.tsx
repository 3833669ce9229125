import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationTheme } from './config/theme';
import { initializeAds } from './helpers/ads_service';
import { GeneratorPage } from './pages/generator_page';
import { HomePage } from './pages/home_page/home_page';
import { topics } from './pages/home_page/constants';
import { WEB_APP_MAX_WIDTH } from './toolkit/metrics';
import { NavigationStack } from './toolkit/navigation';

const routes = {
  '/': HomePage,
  generator_page: GeneratorPage,
};

/** On the web, a task survives a reload through its URL; anything unknown opens the home screen. */
function routeFromUrl(routeName: string, query: Record<string, string>) {
  if (routeName !== 'generator_page') return null;
  const task = topics.find((topic) => topic.title === query.title);
  return task ? { title: task.title } : null;
}

export function Quillory() {
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <View style={styles.window}>
        <View style={styles.app}>
          <NavigationStack
            title="Quillory"
            theme={navigationTheme}
            initialRoute="/"
            routes={routes}
            routeFromUrl={routeFromUrl}
          />
        </View>
      </View>
    </SafeAreaProvider>
  );
}

export function main(): void {
  initializeAds();
  registerRootComponent(Quillory);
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
