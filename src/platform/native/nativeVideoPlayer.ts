import type { VideoPlayerPort } from '../types';
import { NativeVideoSurface } from './NativeVideoSurface';

/** The video player port: expo-video's player and view. */
export const nativeVideoPlayer = {
  VideoSurface: NativeVideoSurface,
  controlsInset: 0,
} satisfies VideoPlayerPort;
