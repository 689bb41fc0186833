/**
 * The video files on the phone: one "<id>.mp4" per video in "videos/" under the app's document
 * directory. A file at a video's path is the whole record that it is downloaded, so a download
 * writes to "<id>.mp4.part" beside it and moves it into place only once complete: a file at the
 * final path is always whole.
 */
import { platform } from '../platform';
import type { TransferSnapshot } from '../platform/types';

export const VIDEOS_DIR_NAME = 'videos/';
export const VIDEO_FILE_EXTENSION = '.mp4';
export const PARTIAL_FILE_SUFFIX = '.part';

/**
 * An id becomes a file name unchanged, so only plain names are accepted: nothing that could climb
 * out of the videos directory ("..", "/", "\\") or change how the file URI is read ("%" escapes,
 * "?" and "#", control characters).
 */
export function isPlainVideoId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !/[/\\%?#\u0000-\u001f\u007f]/.test(id)
  );
}

export class InvalidVideoIdError extends Error {
  constructor(id: unknown) {
    super(`Video id ${JSON.stringify(String(id))} is not a plain file name.`);
    this.name = 'InvalidVideoIdError';
  }
}

function checkedId(id: string): string {
  if (!isPlainVideoId(id)) throw new InvalidVideoIdError(id);
  return id;
}

function videosDir(): string {
  return platform().files.documentDirectory + VIDEOS_DIR_NAME;
}

/** Where the video's file lives. Touches no file; refuses an id that is not a plain name. */
export function localVideoUri(videoId: string): string {
  return videosDir() + checkedId(videoId) + VIDEO_FILE_EXTENSION;
}

async function fileExists(uri: string): Promise<boolean> {
  const info = await platform().files.getInfo(uri);
  return info.exists && !info.isDirectory;
}

export async function isVideoDownloaded(videoId: string): Promise<boolean> {
  return fileExists(localVideoUri(videoId));
}

async function ensureVideosDir(): Promise<void> {
  const dir = videosDir();
  const info = await platform().files.getInfo(dir);
  if (!info.exists) await platform().files.makeDirectory(dir, { intermediates: true });
}

async function removeQuietly(uri: string): Promise<void> {
  try {
    await platform().files.delete(uri, { idempotent: true });
  } catch {
    // Leftovers of a failed download are overwritten or removed by the next attempt.
  }
}

/** Waits for the transfer's outcome: the first of its state reports or its own completion. */
function transferOutcome(
  storagePath: string,
  partUri: string,
  onProgress: ((fraction: number) => void) | undefined,
): Promise<void> {
  const task = platform().storage.downloadToFile(storagePath, partUri);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      if (error === undefined) {
        resolve();
      } else {
        // A transfer that reported failure may still be writing; stop it before the cleanup.
        try {
          task.cancel();
        } catch {
          // Already ended.
        }
        reject(error);
      }
    };
    // Reports keep being passed on after the outcome is settled; the engine decides what they mean.
    task.onStateChanged((snapshot: TransferSnapshot) => {
      if (snapshot.totalBytes > 0 && onProgress) {
        onProgress(snapshot.bytesTransferred / snapshot.totalBytes);
      }
      if (snapshot.state === 'success') settle();
      else if (snapshot.state === 'error' || snapshot.state === 'cancelled') {
        settle(new Error(`Download ${snapshot.state}`));
      }
    });
    task.done.then(
      () => settle(),
      (error: unknown) => settle(error ?? new Error('Download error')),
    );
  });
}

/**
 * Fetches the object at `storagePath` into the video's file and gives its URI once it is complete.
 * A file already there is returned at once (progress 1). On failure nothing is left at the final
 * path and the partial file is removed.
 */
export async function downloadVideo(
  videoId: string,
  storagePath: string,
  onProgress?: (fraction: number) => void,
): Promise<string> {
  const uri = localVideoUri(videoId);
  await ensureVideosDir();
  if (await fileExists(uri)) {
    onProgress?.(1);
    return uri;
  }
  const partUri = uri + PARTIAL_FILE_SUFFIX;
  await removeQuietly(partUri);
  try {
    await transferOutcome(storagePath, partUri, onProgress);
    await platform().files.move(partUri, uri);
  } catch (error) {
    await removeQuietly(partUri);
    throw error;
  }
  return uri;
}

export async function deleteLocalVideo(videoId: string): Promise<void> {
  const uri = localVideoUri(videoId);
  if (await fileExists(uri)) await platform().files.delete(uri, { idempotent: true });
}

export async function clearAllLocalVideos(): Promise<void> {
  const dir = videosDir();
  const info = await platform().files.getInfo(dir);
  if (info.exists) await platform().files.delete(dir, { idempotent: true });
}
