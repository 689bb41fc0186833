/**
 * What the feed and player screen tests share: the fixture's child signed in, with the family's
 * videos in the local cloud, a backend on 127.0.0.1, the app's services built afresh for each
 * test, and a small stack navigator of the two screens drawn under those services.
 */
import { NavigationContainer, useRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { resetSessionStore, useSessionStore } from '../../src/app/core/useSessionStore';
import { startFakeBackend, type FakeBackend } from '../../src/platform/testing/fakeBackend';
import { localVideoUri } from '../../src/downloads/localVideoStore';
import { useDownloadStore } from '../../src/downloads/useDownloadStore';
import { EMPTY_DOWNLOADS } from '../../src/downloads/downloadTypes';
import type {
  TestPlatform,
  TestPlatformOptions,
} from '../../src/platform/testing/createTestPlatform';
import { ServicesProvider, type Services } from '../../src/services';
import { createTestWorld } from '../../src/services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import type { UserProfile } from '../../src/shared/records';
import type { MainStackParamList } from '../../src/app/core/mainRoutes';
import { CHILD, CHILD_UID, FAMILY_ID, GROWN_UP, userRecord } from './fixtures';

export interface ScreenWorld {
  t: TestPlatform;
  /** The app's services over `t`'s platform: the screens drawn by `renderStack` read these. */
  services: Services;
  backend: FakeBackend;
  close(): Promise<void>;
}

/** A fresh platform with its services, store and backend; call `close` in afterEach. */
export async function openWorld(options: TestPlatformOptions = {}): Promise<ScreenWorld> {
  const { services, ...t } = createTestWorld(options);
  resetSessionStore();
  useDownloadStore.setState({ downloads: EMPTY_DOWNLOADS, owner: null });
  const backend = await startFakeBackend();
  backend.respondWith(200, JSON.stringify({ primary_parent: GROWN_UP }));
  setBackendBaseUrlForTests(backend.url);
  return {
    t,
    services,
    backend,
    async close() {
      setBackendBaseUrlForTests(null);
      await backend.close();
    },
  };
}

/** The video's file on the phone, as a finished download leaves it. */
export function putOnDisk(t: TestPlatform, id: string): string {
  const uri = localVideoUri({ ports: t.platform }, id);
  t.files.writeFile(uri, 'mp4-bytes');
  return uri;
}

/** Signs the child in and puts the session into the store, as the navigator would. */
export async function signInChild(
  t: TestPlatform,
  profileFields: Partial<UserProfile> = {},
  session: { familyId?: string | null } = {},
): Promise<UserProfile> {
  const db = t.cloud.database;
  const now = db.timestampFromMillis(t.clock.now());
  const profile = {
    ...userRecord(t, CHILD_UID, {
      displayName: CHILD.displayName,
      createdAt: now,
      updatedAt: now,
      hiddenVideoIds: [],
    }),
    ...profileFields,
  } as UserProfile;
  // The database takes no undefined fields: a field set to undefined is one the record lacks.
  const stored = Object.fromEntries(Object.entries(profile).filter(([, v]) => v !== undefined));
  await db.setDoc(`users/${CHILD_UID}`, stored);
  await t.auth.signInAs(CHILD_UID);
  useSessionStore.setState({
    childUid: CHILD_UID,
    familyId: session.familyId === undefined ? FAMILY_ID : session.familyId,
    profile,
    isLoading: false,
  });
  return profile;
}

const Stack = createNativeStackNavigator<MainStackParamList>();

/** Stands in for the player where a test only needs to see that it opened. */
export function PlayerStandIn() {
  const route = useRoute<RouteProp<MainStackParamList, 'Player'>>();
  return <Text>{`Playing ${route.params.videoId}`}</Text>;
}

/** Stands in for the feed beneath the player. */
export function FeedStandIn() {
  return <Text>Feed beneath</Text>;
}

export interface StackScreens {
  Feed: ComponentType;
  Player: ComponentType;
}

/**
 * The two screens in a native stack, opened at `initial` (the feed lies beneath the player), drawn
 * under the test's services, as the app's root draws its screens.
 */
export async function renderStack(
  services: Services,
  screens: StackScreens,
  initial: { name: 'Feed' } | { name: 'Player'; videoId: string } = { name: 'Feed' },
) {
  const state =
    initial.name === 'Player'
      ? {
          index: 1,
          routes: [
            { name: 'Feed' as const },
            { name: 'Player' as const, params: { videoId: initial.videoId } },
          ],
        }
      : undefined;
  return render(
    <ServicesProvider services={services}>
      <NavigationContainer initialState={state}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Feed" component={screens.Feed} />
          <Stack.Screen name="Player" component={screens.Player} />
        </Stack.Navigator>
      </NavigationContainer>
    </ServicesProvider>,
  );
}
