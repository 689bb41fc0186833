/**
 * A stand-in for the player view: renders a plain View and lets tests play and pause it, or have
 * it find its file unplayable. Like the real one it starts playing as soon as it is mounted
 * (unless `autoplay` is turned off).
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { VideoPlayerPort, VideoSurfaceProps } from '../types';

export const VIDEO_SURFACE_TEST_ID = 'video-surface';
export const VIDEO_SURFACE_LABEL = 'Video player';

export interface FakeVideoPlayer extends VideoPlayerPort {
  /** Whether a newly mounted surface reports playing at once (default true). */
  autoplay: boolean;
  /** Every uri a surface was mounted with, in order. */
  readonly uris: string[];
  readonly mounts: number;
  readonly unmounts: number;
  /** The uris of the surfaces mounted now. */
  mounted(): string[];
  isPlaying(): boolean;
  /** Reports playing (or paused) to every mounted surface. */
  play(): void;
  pause(): void;
  /** Every mounted surface finds its file cannot be played (as a damaged download). */
  failToDecode(): void;
}

interface Mounted {
  uri: string;
  onPlayingChange: (isPlaying: boolean) => void;
  onUnplayable?: () => void;
}

export function createFakeVideoPlayer(): FakeVideoPlayer {
  const live = new Set<{ current: Mounted }>();
  const uris: string[] = [];
  let mounts = 0;
  let unmounts = 0;
  let playing = false;

  const setPlaying = (next: boolean) => {
    playing = next;
    for (const m of [...live]) m.current.onPlayingChange(next);
  };

  function VideoSurface({ uri, onPlayingChange, onUnplayable, testID }: VideoSurfaceProps) {
    const ref = useRef<Mounted>({ uri, onPlayingChange, onUnplayable });
    ref.current = { uri, onPlayingChange, onUnplayable };

    useEffect(() => {
      const entry = ref;
      live.add(entry);
      mounts += 1;
      uris.push(entry.current.uri);
      if (player.autoplay) {
        playing = true;
        entry.current.onPlayingChange(true);
      }
      return () => {
        live.delete(entry);
        unmounts += 1;
        if (live.size === 0) playing = false;
      };
    }, []);

    return (
      <View
        testID={testID ?? VIDEO_SURFACE_TEST_ID}
        accessibilityLabel={VIDEO_SURFACE_LABEL}
        accessibilityHint={uri}
      />
    );
  }

  const player: FakeVideoPlayer = {
    VideoSurface,
    controlsInset: 0,
    autoplay: true,
    uris,
    get mounts() {
      return mounts;
    },
    get unmounts() {
      return unmounts;
    },
    mounted: () => [...live].map((m) => m.current.uri),
    isPlaying: () => playing,
    play: () => setPlaying(true),
    pause: () => setPlaying(false),
    failToDecode() {
      setPlaying(false);
      for (const m of [...live]) m.current.onUnplayable?.();
    },
  };
  return player;
}
