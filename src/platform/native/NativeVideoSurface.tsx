import { useEvent } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { VideoSurfaceProps } from '../types';

/**
 * Plays one local file through expo-video: starts at once, no looping, the whole picture fitted
 * in, full screen and picture-in-picture allowed. The player is released when this unmounts. A
 * player that ends in its error status (a local file it cannot open or decode) is reported once.
 *
 * Android's view has no picture-in-picture button of its own: it goes into picture-in-picture
 * when the child leaves the app while the video plays (`startsPictureInPictureAutomatically`), so
 * the video goes on in a small window instead of stopping.
 */
export function NativeVideoSurface({
  uri,
  onPlayingChange,
  onUnplayable,
  testID,
}: VideoSurfaceProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
    p.play();
  });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });

  // The latest callback, without re-reporting the same state when only the callback changes.
  const onPlayingChangeRef = useRef(onPlayingChange);
  useEffect(() => {
    onPlayingChangeRef.current = onPlayingChange;
  }, [onPlayingChange]);

  useEffect(() => {
    onPlayingChangeRef.current(isPlaying);
  }, [isPlaying]);

  const onUnplayableRef = useRef(onUnplayable);
  useEffect(() => {
    onUnplayableRef.current = onUnplayable;
  }, [onUnplayable]);

  useEffect(() => {
    let reported = false;
    const subscription = player.addListener('statusChange', ({ status }) => {
      if (status !== 'error' || reported) return;
      reported = true;
      onUnplayableRef.current?.();
    });
    return () => subscription.remove();
  }, [player]);

  return (
    <VideoView
      player={player}
      style={styles.video}
      contentFit="contain"
      fullscreenOptions={{ enable: true }}
      startsPictureInPictureAutomatically
      nativeControls
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  video: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000000' },
});
