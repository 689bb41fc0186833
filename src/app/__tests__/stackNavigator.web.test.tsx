/**
 * The browser build's stack, rendered on its own: it must keep the native stack's behaviour that
 * the screens rely on (the screen below stays mounted while another covers it, going back, focus,
 * a screen's parameters, a removal a screen may hold back).
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  useFocusEffect,
  usePreventRemove,
  useRoute,
} from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useCallback, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { createStackNavigator } from '../stackNavigator.web';

type Params = { First: undefined; Second: { label: string } };

const Stack = createStackNavigator<Params>();
const navigation = createNavigationContainerRef<Params>();

const focusLog: string[] = [];

function First() {
  const [taps, setTaps] = useState(0);
  // `useCallback` with no dependencies keeps the callback the same between draws. With a new one
  // for each draw, the tap's redraw would run the cleanup and the effect again and add entries to
  // `focusLog`.
  useFocusEffect(
    useCallback(() => {
      focusLog.push('first focused');
      return () => focusLog.push('first blurred');
    }, []),
  );
  return (
    <Pressable accessibilityRole="button" onPress={() => setTaps((n) => n + 1)}>
      <Text>{`First, tapped ${taps}`}</Text>
    </Pressable>
  );
}

/**
 * Read while `Second` draws, so it has to be set before the test navigates there.
 */
let holdBack = false;
function Second() {
  const { params } = useRoute<{ key: string; name: 'Second'; params: Params['Second'] }>();
  usePreventRemove(holdBack, () => focusLog.push('removal held back'));
  return <Text>{`Second: ${params.label}`}</Text>;
}

async function showStack() {
  await render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First" component={First} />
        <Stack.Screen name="Second" component={Second} options={{ animation: 'fade' }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => {
  // Emptied in place, because the screens push to this same array.
  focusLog.length = 0;
  holdBack = false;
});

it('keeps the screen below mounted and hidden, and brings it back as it was', async () => {
  await showStack();
  // The tap gives the screen some state of its own. Finding `tapped 1` after going back shows that
  // the same instance was kept, as a newly mounted one would start at 0.
  await fireEvent.press(screen.getByRole('button', { name: 'First, tapped 0' }));
  expect(screen.getByText('First, tapped 1')).toBeOnTheScreen();

  await act(async () => navigation.navigate('Second', { label: 'hello' }));
  expect(screen.getByText('Second: hello')).toBeOnTheScreen();
  // Queries here skip hidden elements unless asked to include them, so the two checks together
  // show that the screen is hidden but still mounted.
  expect(screen.queryByText('First, tapped 1')).toBeNull();
  expect(screen.getByText('First, tapped 1', { includeHiddenElements: true })).toBeTruthy();

  await act(async () => navigation.goBack());
  expect(screen.getByText('First, tapped 1')).toBeOnTheScreen();
  // Hidden elements are included and still nothing is found: going back removes the upper screen
  // and does not merely hide it.
  expect(screen.queryByText('Second: hello', { includeHiddenElements: true })).toBeNull();
  expect(focusLog).toEqual(['first focused', 'first blurred', 'first focused']);
});

it('lets a screen hold its removal back', async () => {
  holdBack = true;
  await showStack();
  await act(async () => navigation.navigate('Second', { label: 'kept' }));
  // The request to go back is refused: `Second` stays on screen with its parameters, and its
  // callback logs the attempt.
  await act(async () => navigation.goBack());
  expect(screen.getByText('Second: kept')).toBeOnTheScreen();
  expect(focusLog).toContain('removal held back');
});
