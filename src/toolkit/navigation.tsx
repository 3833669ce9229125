import {
  CommonActions,
  NavigationContainer,
  NavigationContext,
  StackActions,
  createNavigationContainerRef,
  getPathFromState,
  NavigationRouteContext,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, useEffect, useMemo, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/** Moves between screens and dialogs of the one navigation stack. */
export interface Navigator {
  push(routeName: string, args?: object): void;
  /** Pops the topmost entries: a dialog or a screen. */
  pop(count?: number): void;
}

const DIALOG_ROUTE = '__dialog';

interface DialogEntry {
  content: () => ReactNode;
  /** The system back action; return true to let it close the dialog. */
  onWillPop?: () => boolean;
}

const dialogs = new Map<number, DialogEntry>();
let nextDialogId = 1;

const navigationRef = createNavigationContainerRef();

function navigatorFor(navigation: { dispatch(action: object): void } | undefined): Navigator {
  const target = () => {
    const dispatcher = navigation ?? (navigationRef.isReady() ? navigationRef : undefined);
    if (!dispatcher) throw new Error('Navigation is used outside the navigation stack');
    return dispatcher;
  };
  return {
    push: (routeName, args) => target().dispatch(StackActions.push(routeName, args)),
    pop: (count = 1) => target().dispatch(StackActions.pop(count)),
  };
}

export function useNavigator(): Navigator {
  return navigatorFor(useContext(NavigationContext));
}

/** The argument attached to the route that hosts the calling view; undefined outside a route. */
export function useRouteArguments(): unknown {
  return useContext(NavigationRouteContext)?.params;
}

/**
 * Shows a modal dialog above the current screen, over a dimming scrim. Returns
 * at once; the dialog closes when one of its handlers pops it, or on the
 * system back action unless `onWillPop` intercepts it. Taps outside do nothing.
 */
export function showDialog(navigator: Navigator, entry: DialogEntry): void {
  const dialogId = nextDialogId++;
  dialogs.set(dialogId, entry);
  navigator.push(DIALOG_ROUTE, { dialogId });
}

function DialogContent({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

function DialogRoute({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  const dialogId = (route.params as { dialogId?: number } | undefined)?.dialogId ?? 0;
  const entry = dialogs.get(dialogId);

  useEffect(() => {
    if (!entry) {
      // A dialog cannot survive a reload of the web app: drop its leftover route.
      navigation.dispatch(StackActions.pop());
      return;
    }
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      // Only the system back action is intercepted; the dialog's own pops pass.
      if (event.data.action.type !== 'GO_BACK' || !entry.onWillPop) return;
      event.preventDefault();
      if (entry.onWillPop()) navigation.dispatch(StackActions.pop());
    });
    return () => {
      unsubscribe();
      dialogs.delete(dialogId);
    };
  }, [dialogId, entry, navigation]);

  return (
    <View style={styles.scrim} onStartShouldSetResponder={() => true} accessibilityViewIsModal>
      {entry ? <DialogContent render={entry.content} /> : null}
    </View>
  );
}

/**
 * The system back action, as Android's back button, the browser's Back or
 * Escape perform it: closes the top dialog or screen unless a dialog intercepts.
 */
export function systemBack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.dispatch(CommonActions.goBack());
  return true;
}

export interface RouteTable {
  [routeName: string]: ComponentType<any>;
}

interface StackProps {
  routes: RouteTable;
  initialRoute: string;
  theme: Theme;
  title: string;
  /** Web only: turns a URL's route and query into that route's argument, or null for the initial route. */
  routeFromUrl: (routeName: string, query: Record<string, string>) => object | null;
}

const Stack = createNativeStackNavigator();

function linkingFor({ routes, initialRoute, routeFromUrl }: StackProps): LinkingOptions<object> {
  const screens = Object.fromEntries(
    Object.keys(routes).map((name) => [name, name === initialRoute ? '' : name]),
  );
  const config = { screens };
  const home = { routes: [{ name: initialRoute }] };
  return {
    prefixes: [],
    config,
    getStateFromPath: (path) => {
      const url = new URL(path, 'http://app.invalid');
      const name = decodeURIComponent(url.pathname.replace(/^\/+|\/+$/g, ''));
      if (!name || name === initialRoute || !(name in routes)) return home;
      const args = routeFromUrl(name, Object.fromEntries(url.searchParams));
      return args ? { routes: [{ name: initialRoute }, { name, params: args }] } : home;
    },
    getPathFromState: (state, options) => {
      // A dialog keeps the URL of the screen under it.
      const routes = state.routes.filter((route) => route.name !== DIALOG_ROUTE);
      const index = Math.min(state.index ?? routes.length - 1, routes.length - 1);
      const pageState = { ...state, routes, index } as PartialState<NavigationState>;
      return getPathFromState(pageState, options);
    },
  };
}

/** The app's single navigation stack: full-screen pages and the dialogs shown above them. */
export function NavigationStack(props: StackProps) {
  const { routes, initialRoute, theme, title } = props;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the route table is fixed for the app's life
  const linking = useMemo(() => (Platform.OS === 'web' ? linkingFor(props) : undefined), []);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // On the web, Escape is the system back action, like the browser's Back.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') systemBack();
    };
    // Capture phase: text inputs stop their key events from bubbling.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, []);

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linking}
      documentTitle={{ formatter: () => title }}
    >
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        {Object.entries(routes).map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
        <Stack.Screen
          name={DIALOG_ROUTE}
          component={DialogRoute}
          options={{
            presentation: 'transparentModal',
            animation: 'fade',
            gestureEnabled: false,
            contentStyle: { backgroundColor: 'transparent' },
          }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    justifyContent: 'center',
  },
});
