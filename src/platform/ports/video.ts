/**
 * Video playback.
 */
export interface VideoSurfaceProps {
  /** A local file URI (as `FilesPort` names it); nothing is ever streamed. */
  uri: string;
  /** Called with the player's playing state when it starts and on every change. */
  onPlayingChange(isPlaying: boolean): void;
  /**
   * Called once when the player cannot play the local file (it cannot be opened or decoded: a
   * download that arrived damaged).
   */
  onUnplayable?(): void;
  testID?: string;
}

/**
 * The player view: plays the file at once with looping off, allows full screen and
 * picture-in-picture, fits the whole picture, and releases the player when it unmounts.
 */
export interface VideoPlayerPort {
  VideoSurface: import('react').ComponentType<VideoSurfaceProps>;
  /**
   * How much of the surface's bottom edge its own controls take (the browser's control bar), so
   * that what is laid over the video stays clear of them; 0 when they need no room.
   */
  controlsInset: number;
}
