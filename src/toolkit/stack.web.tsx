import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  EventMapBase,
  unknown
> &
  StackRouterOptions;

/**
 * The web's stack: React Navigation's own router, state and URL handling, each
 * screen drawn over the ones under it. The native stack's web view draws its
 * headers, their animations and back buttons with Animated and the list
 * components, none of which this app shows (it has no header and no
 * transition), so it is left to the phones, where it is native.
 *
 * Of the screen options it draws `presentation` (a transparent modal keeps the
 * screens under it on screen) and `contentStyle`; the others are the phones'.
 */
function WebStackNavigator(props: Props) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    EventMapBase
  >(StackRouter, props);
  const { colors } = useTheme();
  const transparent = (index: number) => {
    const presentation = descriptors[state.routes[index].key]?.options.presentation;
    return presentation === 'transparentModal' || presentation === 'containedTransparentModal';
  };
  // The topmost screen that covers the ones under it: those under it are hidden.
  let lowestShown = state.index;
  while (lowestShown > 0 && transparent(lowestShown)) lowestShown--;

  return render(
    <View style={styles.stack}>
      {state.routes.map((route, index) => {
        const { options, render: renderScreen } = descriptors[route.key];
        const shown = index >= lowestShown && index <= state.index;
        return (
          <View
            key={route.key}
            aria-hidden={index !== state.index}
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: transparent(index) ? 'transparent' : colors.background },
              shown ? null : styles.hidden,
            ]}
          >
            <View style={[styles.content, options.contentStyle]}>{renderScreen()}</View>
          </View>
        );
      })}
    </View>,
  );
}

export const createStackNavigator = createNavigatorFactory(
  WebStackNavigator,
) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  content: { flex: 1 },
  hidden: { display: 'none' },
});
