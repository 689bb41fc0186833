/**
 * The download state of one video, as the engine publishes it and the cards and the player read
 * it. A video without an entry shows no state at all.
 */
export type DownloadState =
  | { phase: 'pending' }
  | { phase: 'downloading'; progress: number }
  | { phase: 'done'; localUri: string }
  | { phase: 'error'; message: string }
  | { phase: 'unavailable' };

export type DownloadPhase = DownloadState['phase'];

/**
 * Video id -> state. A Map rather than a plain object so that no id ("__proto__", "constructor")
 * can collide with object internals. Replaced whole on every change; never mutated.
 */
export type DownloadMap = ReadonlyMap<string, DownloadState>;

export const EMPTY_DOWNLOADS: DownloadMap = new Map();
