/**
 * The browser build's stacks: the native stack's router, screens, options and navigation object,
 * drawn as plain layers. On the web the native stack draws every screen inside a header frame
 * (built even when the header is hidden, as it is on every screen here), a frame-size provider
 * that forces a layout as it mounts, and animated values; this draws what it draws for such
 * screens, without them: every screen of the stack mounted, the top one shown and the others
 * hidden, with no transition, as the native stack does in a browser.
 */
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

type StackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  NativeStackNavigationEventMap,
  NativeStackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

function WebStackNavigator(props: StackProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, props);
  const { colors } = useTheme();

  return (
    <NavigationContent>
      {state.routes.map((route, index) => {
        const shown = index === state.index;
        return (
          <View
            key={route.key}
            aria-hidden={!shown}
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: colors.background },
              descriptors[route.key].options.contentStyle,
              shown ? null : styles.hidden,
            ]}
          >
            {descriptors[route.key].render()}
          </View>
        );
      })}
    </NavigationContent>
  );
}

export const createStackNavigator = ((config?: unknown) =>
  createNavigatorFactory(WebStackNavigator)(
    config as never,
  )) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  hidden: { display: 'none' },
});
