/**
 * The onboarding screens in a stack of their own, under the test's services, for tests that start
 * at one of them without the app's root around them.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';

import { ServicesProvider, type Services } from '../../services';

import { ChildPickerScreen } from '../ChildPickerScreen';
import { FamilyCodeScreen } from '../FamilyCodeScreen';
import type { OnboardingStackParamList } from '../onboardingRoutes';
import { WelcomeScreen } from '../WelcomeScreen';

/**
 * Created once at module level: a navigator made inside the render would be a new component type
 * each time, and React would remount its screens.
 */
const Stack = createNativeStackNavigator<OnboardingStackParamList>();

/**
 * Shared by every render in a test file; it can navigate only while a container from
 * renderOnboarding is mounted.
 */
export const onboardingNavigation = createNavigationContainerRef<OnboardingStackParamList>();

/**
 * K ties the params to the chosen route, but they are optional even for ChildPicker, so a test
 * starting there must remember to pass them. Starting at Welcome leaves the picker's initial
 * params undefined, and it then gets whatever the navigation to it passes.
 */
export function renderOnboarding<K extends keyof OnboardingStackParamList>(
  services: Services,
  initialRouteName: K,
  initialParams?: OnboardingStackParamList[K],
) {
  return render(
    <ServicesProvider services={services}>
      <NavigationContainer ref={onboardingNavigation}>
        <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Welcome" component={WelcomeScreen} />
          <Stack.Screen name="FamilyCode" component={FamilyCodeScreen} />
          <Stack.Screen
            name="ChildPicker"
            component={ChildPickerScreen}
            initialParams={
              initialRouteName === 'ChildPicker'
                ? (initialParams as OnboardingStackParamList['ChildPicker'])
                : undefined
            }
          />
        </Stack.Navigator>
      </NavigationContainer>
    </ServicesProvider>,
  );
}
