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
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { prepareAnnouncements } from './announce';
import { coveredScreen } from './covered_screen';
import { releaseFocusForDialog } from './dialog_focus';
import { prefetchLaterScriptsWhenIdle } from './later_scripts';
import { createStackNavigator } from './stack';
import { isLazyPage } from './lazy_page';
import { WindowSizeProvider } from './metrics';

/**
 * The app's routes, each with the argument it takes (`undefined` for none).
 * The app fills it in by declaration merging, as React Navigation's
 * RootParamList is filled in, so that the toolkit imports nothing of the app.
 * @public
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the app
export interface RouteArguments {}

export type RouteName = keyof RouteArguments & string;

/** What `push` takes after the route name: the route's argument, if it has one. */
type ArgumentList<Name extends RouteName> = RouteArguments[Name] extends undefined
  ? []
  : [args: RouteArguments[Name]];

type Dispatcher = { dispatch(action: object): void; isFocused?(): boolean };

const DIALOG_ROUTE = '__dialog';

interface DialogEntry {
  content: () => ReactNode;
  /** The system back action; return true to let it close the dialog. */
  onWillPop?: () => boolean;
  /** The dialog's dismissing button, which Escape presses on the web. */
  onDismiss?: () => void;
}

const dialogs = new Map<number, DialogEntry>();
let nextDialogId = 1;

/** The dialogs on screen, the topmost last. */
const shownDialogs: DialogEntry[] = [];
/** What Escape closes before the top dialog (an open list inside it), the latest last. */
const escapeHandlers: (() => void)[] = [];

/**
 * While it is shown, Escape on the web runs `handler` instead of pressing the
 * top dialog's dismissing button, and the phones' back action runs it instead
 * of closing the dialog, as an open list closes before its dialog does.
 */
export function EscapeHandler({ handler }: { handler: () => void }) {
  useEffect(() => {
    escapeHandlers.push(handler);
    return () => {
      const index = escapeHandlers.lastIndexOf(handler);
      if (index >= 0) escapeHandlers.splice(index, 1);
    };
  }, [handler]);
  return null;
}

/**
 * Escape on the web is the keyboard's way out of what is open, never of the
 * screen: it closes an open list, else presses the top dialog's dismissing
 * button; with nothing open it does nothing. True when it did something.
 */
function onEscape(): boolean {
  const handler = escapeHandlers.at(-1) ?? shownDialogs.at(-1)?.onDismiss;
  handler?.();
  return handler !== undefined;
}

const navigationRef = createNavigationContainerRef();

/** The screens of the one stack, for a push that must wait for a screen's chunk. */
let stackRoutes: Partial<Record<string, ComponentType<object>>> = {};
/** A push waiting for its screen's chunk: until it lands, further pushes are ignored. */
let pushInFlight = false;

/** Moves between screens and dialogs of the one navigation stack. */
export class Navigator {
  constructor(private readonly navigation: Dispatcher | undefined) {}

  /**
   * Pushes a screen. One whose chunk is not in yet is pushed once it is: the
   * screen under it stays meanwhile, so a press never shows an empty screen.
   */
  push<Name extends RouteName>(routeName: Name, ...args: ArgumentList<Name>): void {
    const page = stackRoutes[routeName];
    if (pushInFlight || this.covered()) return;
    if (!isLazyPage(page) || page.isLoaded()) {
      this.dispatch(StackActions.push(routeName, args[0]));
      return;
    }
    pushInFlight = true;
    void page
      .preload()
      .finally(() => {
        pushInFlight = false;
      })
      .then(
        () => this.dispatch(StackActions.push(routeName, args[0])),
        // The chunk did not come (offline): the press opened nothing and the next one fetches again.
        () => undefined,
      );
  }

  /** Pops the topmost entries: a dialog or a screen. */
  pop(count = 1): void {
    this.dispatch(StackActions.pop(count));
  }

  /** The dialog route is the toolkit's own: dialogs are opened with `showDialog`. */
  pushDialog(dialogId: number): boolean {
    if (this.covered()) return false;
    // Before the dialog's own input can take the focus.
    releaseFocusForDialog();
    this.dispatch(StackActions.push(DIALOG_ROUTE, { dialogId }));
    return true;
  }

  /**
   * True once something is pushed over the screen or dialog this navigator
   * belongs to. The stack knows at once, while the screen under a press may
   * take a frame or an animation to be covered: a second tap meanwhile would
   * open the same screen or dialog again.
   */
  private covered(): boolean {
    return this.navigation?.isFocused?.() === false;
  }

  private dispatch(action: object): void {
    const dispatcher = this.navigation ?? (navigationRef.isReady() ? navigationRef : undefined);
    if (!dispatcher) throw new Error('Navigation is used outside the navigation stack');
    dispatcher.dispatch(action);
  }
}

export function useNavigator(): Navigator {
  const navigation = useContext(NavigationContext);
  return useMemo(() => new Navigator(navigation), [navigation]);
}

/** Reads the argument of the route hosting a view, after checking that it is that route. */
export type RouteArgumentReader = <Name extends RouteName>(routeName: Name) => RouteArguments[Name];

/** The argument reader of the route that hosts the calling view. */
export function useRouteArguments(): RouteArgumentReader {
  const route = useContext(NavigationRouteContext);
  return <Name extends RouteName>(routeName: Name) => {
    if (route?.name !== routeName) {
      const host = route ? `the route "${route.name}"` : 'outside the navigation stack';
      throw new Error(`The argument of "${routeName}" is read from ${host}`);
    }
    // Arguments only enter a route through the typed `push` or the route's URL reader.
    return route.params as RouteArguments[Name];
  };
}

/**
 * Shows a modal dialog above the current screen, over a dimming scrim. Returns
 * at once; the dialog closes when one of its handlers pops it, or on the
 * system back action unless `onWillPop` intercepts it. Taps outside do nothing.
 */
export function showDialog(navigator: Navigator, entry: DialogEntry): void {
  const dialogId = nextDialogId++;
  dialogs.set(dialogId, entry);
  if (!navigator.pushDialog(dialogId)) dialogs.delete(dialogId);
}

/**
 * For the handlers that close one dialog: of them all, only the first call
 * runs. A second press can land before the dialog is gone, and its pop would
 * then close the screen under the dialog.
 */
export function closingOnce(): (handler: () => void) => () => void {
  let closed = false;
  return (handler) => () => {
    if (closed) return;
    closed = true;
    handler();
  };
}

function DialogContent({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

function DialogRoute({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  const dialogId = (route.params as { dialogId?: number } | undefined)?.dialogId ?? 0;
  // Kept by the route: the table lets go of it when the effect is first cleaned
  // up, which a replayed mount does while the dialog stays.
  const [entry] = useState(() => dialogs.get(dialogId));

  useEffect(() => {
    if (!entry) {
      // A dialog cannot survive a reload of the web app: drop its leftover route.
      navigation.dispatch(StackActions.pop());
      return;
    }
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      // Only the system back action is intercepted; the dialog's own pops pass.
      if (event.data.action.type !== 'GO_BACK') return;
      // Android's back button closes an open list before its dialog, as Escape
      // does on the web: else it would take the dialog, and with the entry
      // dialog the screen under it too, from a student who meant the list.
      const closeList = Platform.OS === 'web' ? undefined : escapeHandlers.at(-1);
      if (closeList) {
        event.preventDefault();
        closeList();
        return;
      }
      if (!entry.onWillPop) return;
      event.preventDefault();
      if (entry.onWillPop()) navigation.dispatch(StackActions.pop());
    });
    shownDialogs.push(entry);
    return () => {
      unsubscribe();
      const shown = shownDialogs.lastIndexOf(entry);
      if (shown >= 0) shownDialogs.splice(shown, 1);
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
 * The system back action, as Android's back button or the browser's Back
 * perform it: closes the top dialog or screen unless a dialog intercepts.
 */
export function systemBack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.dispatch(CommonActions.goBack());
  return true;
}

/** The screen of every route. */
export type RouteTable = { readonly [Name in RouteName]: ComponentType<object> };

/**
 * Web only: for a route with an argument, turns the query of its URL into that
 * argument, or null when the query names none (the URL then opens the initial route).
 */
export type UrlReaders = {
  readonly [Name in RouteName as RouteArguments[Name] extends undefined ? never : Name]: (
    query: Record<string, string>,
  ) => RouteArguments[Name] | null;
};

/**
 * Web only: the browser tab's title on a route, from its argument; a route
 * without one takes the app's `title`.
 */
export type ScreenTitles = {
  readonly [Name in RouteName]?: (args: RouteArguments[Name]) => string;
};

interface StackProps {
  routes: RouteTable;
  initialRoute: RouteName;
  theme: Theme;
  title: string;
  screenTitles: ScreenTitles;
  urlReaders: UrlReaders;
}

const Stack = createStackNavigator();

function linkingFor({ routes, initialRoute, urlReaders }: StackProps): LinkingOptions<object> {
  const readers: Partial<Record<string, (query: Record<string, string>) => object | null>> = urlReaders;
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
      const args = readers[name]?.(Object.fromEntries(url.searchParams)) ?? null;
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

/** The tab's title: the topmost screen's, a dialog keeping the title of the screen under it. */
function tabTitleOf(state: NavigationState | undefined, { title, screenTitles }: StackProps): string {
  const routes = state?.routes ?? [];
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i];
    if (route.name === DIALOG_ROUTE) continue;
    const titleOf = screenTitles[route.name as RouteName] as ((args: unknown) => string) | undefined;
    return titleOf && route.params !== undefined ? titleOf(route.params) : title;
  }
  return title;
}

/** The app's single navigation stack: full-screen pages and the dialogs shown above them. */
export function NavigationStack(props: StackProps) {
  const { routes, initialRoute, theme } = props;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the route table is fixed for the app's life
  const linking = useMemo(() => (Platform.OS === 'web' ? linkingFor(props) : undefined), []);
  const screens = useMemo(
    () => Object.entries(routes).map(([name, page]) => [name, coveredScreen(page)] as const),
    [routes],
  );

  useEffect(() => {
    stackRoutes = routes;
    // The first screen is up: the other screens' chunks are fetched while nothing else happens.
    return prefetchLaterScriptsWhenIdle(() => {
      // A failed fetch is tried again when the screen is needed.
      for (const page of Object.values(routes)) if (isLazyPage(page)) page.preload().catch(() => undefined);
    });
  }, [routes]);

  useEffect(() => {
    prepareAnnouncements();
    if (Platform.OS !== 'web') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.isComposing && onEscape()) event.preventDefault();
    };
    // Capture phase: text inputs stop their key events from bubbling.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, []);

  return (
    <WindowSizeProvider>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        linking={linking}
        documentTitle={{
          formatter: () =>
            tabTitleOf(navigationRef.isReady() ? navigationRef.getRootState() : undefined, props),
        }}
      >
        <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
          {screens.map(([name, component]) => (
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
    </WindowSizeProvider>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    justifyContent: 'center',
  },
});
