/**
 * The player surface over expo-video's own JavaScript, with only its native module replaced
 * (src/platform/testing/nativeModules/fakeExpoVideo.ts), as React Native draws it on Android: every prop that reaches the
 * native view must be one the Android view declares in expo-video's Kotlin sources, with a value
 * it reads; the player plays the file at once with looping off, reports its playing state, and is
 * released when the surface goes.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { FakeVideoPlayer } from '../../testing/nativeModules/fakeExpoVideo';
import {
  kotlinEnumValues,
  kotlinRecordFields,
  kotlinViewProps,
} from '../../testing/nativeModules/androidSources';
import { NativeVideoSurface } from '../NativeVideoSurface';

jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

const VIDEO = 'expo-video/android/src/main/java/expo/modules/video';
// jest-expo's view loader drops the view's name ("SurfaceVideoView" on Android); both of the
// Android views take the same props.
const NATIVE_VIEW = 'ViewManagerAdapter_ExpoVideo';
/** What React Native itself takes of every view. */
const REACT_NATIVE_VIEW_PROPS = ['style', 'testID'];

async function renderSurface() {
  const onPlayingChange = jest.fn();
  const screen = await render(
    <NativeVideoSurface
      uri="file:///data/files/videos/v1.mp4"
      onPlayingChange={onPlayingChange}
      testID="player"
    />,
  );
  // The player reports that it plays a moment after play().
  await waitFor(() => expect(onPlayingChange).toHaveBeenLastCalledWith(true));
  expect(FakeVideoPlayer.created).toHaveLength(1);
  return { screen, onPlayingChange, player: FakeVideoPlayer.created[0] };
}

beforeEach(() => {
  FakeVideoPlayer.created = [];
  expect(Platform.OS).toBe('android');
});

it('gives the Android view only props it declares, picture-in-picture as it means it', async () => {
  const { screen, player } = await renderSurface();
  const view = screen.getByTestId('player');
  expect(view.type).toBe(NATIVE_VIEW);
  const props: Record<string, unknown> = { ...view.props };
  delete props.children;

  const declared = kotlinViewProps(`${VIDEO}/VideoModule.kt`);
  expect(
    Object.keys(props).filter((p) => ![...declared, ...REACT_NATIVE_VIEW_PROPS].includes(p)),
  ).toEqual([]);
  expect(props).toMatchObject({
    player: player.__expo_shared_object_id__,
    startsPictureInPictureAutomatically: true,
    nativeControls: true,
    contentFit: 'contain',
    fullscreenOptions: { enable: true },
    testID: 'player',
  });
  expect(kotlinEnumValues(`${VIDEO}/enums/ContentFit.kt`)).toContain(props.contentFit);
  const fullscreenFields = kotlinRecordFields(`${VIDEO}/records/FullscreenOptions.kt`);
  const fullscreen = Object.keys(props.fullscreenOptions as object);
  expect(fullscreen.filter((k) => !fullscreenFields.includes(k))).toEqual([]);
});

it('plays the local file at once with looping off, and reports each change of playing', async () => {
  const { screen, player, onPlayingChange } = await renderSurface();
  expect(player.source).toEqual({ uri: 'file:///data/files/videos/v1.mp4' });
  expect(player.writes.loop).toEqual([false]);
  expect(onPlayingChange.mock.calls).toEqual([[false], [true]]);

  // The child pauses with the player's own controls, then plays again.
  await act(() => player.setPlaying(false));
  await waitFor(() => expect(onPlayingChange).toHaveBeenLastCalledWith(false));
  await act(() => player.setPlaying(true));
  await waitFor(() => expect(onPlayingChange).toHaveBeenLastCalledWith(true));
  expect(onPlayingChange.mock.calls).toEqual([[false], [true], [false], [true]]);

  expect(player.released).toBe(false);
  await screen.unmount();
  expect(player.released).toBe(true);
});
