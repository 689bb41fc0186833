/**
 * A stand-in for expo-video's native module ("ExpoVideo"), installed where Expo's module loader
 * looks for native modules, so expo-video's own JavaScript (useVideoPlayer, VideoView) runs over
 * it. Import this before anything that imports expo-video. Like the Android player, it starts
 * with looping off and not playing, and reports each change of playing as "playingChange"
 * ({ isPlaying, oldIsPlaying }) a moment after the call that caused it.
 */
type Expo = {
  modules: Record<string, unknown>;
  SharedObject: new () => { emit(event: string, payload: unknown): void };
};
const expo = (globalThis as unknown as { expo: Expo }).expo;

let nextId = 1;

export class FakeVideoPlayer extends expo.SharedObject {
  static created: FakeVideoPlayer[] = [];

  readonly __expo_shared_object_id__ = nextId++;
  readonly writes: { loop: boolean[] } = { loop: [] };
  released = false;
  private isLooping = false;
  private isPlaying = false;

  constructor(
    readonly source: unknown,
    readonly useSynchronousReplace: unknown,
    readonly builderOptions: unknown,
  ) {
    super();
    FakeVideoPlayer.created.push(this);
  }

  get playing(): boolean {
    return this.isPlaying;
  }

  get loop(): boolean {
    return this.isLooping;
  }

  set loop(value: boolean) {
    this.writes.loop.push(value);
    this.isLooping = value;
  }

  play(): void {
    this.setPlaying(true);
  }

  pause(): void {
    this.setPlaying(false);
  }

  release(): void {
    this.released = true;
  }

  /** The phone's player changed state by itself (the child paused it with the controls). */
  setPlaying(playing: boolean): void {
    setTimeout(() => {
      if (this.isPlaying === playing) return;
      const oldIsPlaying = this.isPlaying;
      this.isPlaying = playing;
      this.emit('playingChange', { isPlaying: playing, oldIsPlaying });
    }, 0);
  }
}

/** The async functions the Android view has (startPictureInPicture and the rest). */
const viewFunctions = {
  enterFullscreen: async () => undefined,
  exitFullscreen: async () => undefined,
  startPictureInPicture: async () => undefined,
  stopPictureInPicture: async () => undefined,
};

expo.modules.ExpoVideo = {
  VideoPlayer: FakeVideoPlayer,
  isPictureInPictureSupported: () => true,
  ViewPrototypes: {
    ExpoVideo_SurfaceVideoView: viewFunctions,
    ExpoVideo_TextureVideoView: viewFunctions,
  },
};
