/**
 * The video files on the phone: one "<id>.mp4" per video in "videos/" under the app's document
 * directory. A file at a video's path is the whole record that it is downloaded, so a download
 * writes to a temporary file beside it and moves it into place only once complete and checked
 * against the stored object (its size, and its MD5 where the platform gives both): a file at the
 * final path is always whole.
 *
 * The temporary file is named for the object it holds bytes of, "<id>.mp4.<size>[-<md5>].part", so
 * that a transfer cut off (a dropped connection, the app killed) continues from the bytes already
 * there with a range request, even in a later run of the app, and one whose object has changed
 * since starts over. Where the size is learnt only from the download's own answer (the browser
 * build), a first transfer writes "<id>.mp4.part" and is renamed for its object if it is cut off.
 *
 * This module holds the ids, the paths and the files themselves (presence, listing, removal); the
 * temporary files are `partialFiles`', a transfer is `videoDownload`'s (with `transferOutcome`
 * and `diskRoom`), and what they keep between calls is the services' `videoStore`.
 */
import type { ObjectMetadata } from '../platform/types';
import type { WithPorts } from '../platform/withPorts';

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

/** The videos directory, under the app's document directory. */
export function videosDir(services: WithPorts): string {
  return services.ports.files.documentDirectory + VIDEOS_DIR_NAME;
}

/** Where the video's file lives. Touches no file; refuses an id that is not a plain name. */
export function localVideoUri(services: WithPorts, videoId: string): string {
  return videosDir(services) + checkedId(videoId) + VIDEO_FILE_EXTENSION;
}

export async function fileExists(services: WithPorts, uri: string): Promise<boolean> {
  const info = await services.ports.files.getInfo(uri);
  return info.exists && !info.isDirectory;
}

export async function isVideoDownloaded(services: WithPorts, videoId: string): Promise<boolean> {
  return fileExists(services, localVideoUri(services, videoId));
}

export async function ensureVideosDir(services: WithPorts): Promise<void> {
  const dir = videosDir(services);
  const info = await services.ports.files.getInfo(dir);
  if (!info.exists) await services.ports.files.makeDirectory(dir, { intermediates: true });
}

export async function removeQuietly(services: WithPorts, uri: string): Promise<void> {
  try {
    await services.ports.files.delete(uri, { idempotent: true });
  } catch {
    // Leftovers of a failed download are overwritten or removed by the next attempt.
  }
}

/**
 * True when the file at `uri` holds exactly the object: its size, and its MD5 where both exist.
 * The size is read first: a file of the wrong size is never hashed (hashing reads it whole).
 */
export async function holdsWholeObject(
  services: WithPorts,
  uri: string,
  object: ObjectMetadata,
): Promise<boolean> {
  if (!(object.size > 0)) return false;
  const info = await services.ports.files.getInfo(uri, { size: true });
  if (!info.exists || info.isDirectory || info.size !== object.size) return false;
  if (object.md5 === undefined) return true;
  const hashed = await services.ports.files.getInfo(uri, { md5: true });
  return hashed.md5 === undefined || hashed.md5 === object.md5;
}

/** Bytes in the file at `uri`; 0 when there is none or it cannot be read. */
export async function fileBytes(services: WithPorts, uri: string): Promise<number> {
  try {
    const info = await services.ports.files.getInfo(uri, { size: true });
    return info.exists && !info.isDirectory && typeof info.size === 'number' ? info.size : 0;
  } catch {
    return 0;
  }
}

/** The names in the videos directory; none while there is no such directory. */
export async function videosDirNames(services: WithPorts): Promise<string[]> {
  const dir = videosDir(services);
  const info = await services.ports.files.getInfo(dir);
  if (!info.exists || !info.isDirectory) return [];
  return services.ports.files.readDirectory(dir);
}

/** The ids of the videos whose files are on the phone. */
export async function downloadedVideoIds(services: WithPorts): Promise<string[]> {
  const ids: string[] = [];
  for (const name of await videosDirNames(services)) {
    if (!name.endsWith(VIDEO_FILE_EXTENSION)) continue;
    const id = name.slice(0, -VIDEO_FILE_EXTENSION.length);
    if (isPlainVideoId(id)) ids.push(id);
  }
  return ids;
}

/** Bytes held by the downloaded videos (their final files only). */
export async function downloadedVideosBytes(services: WithPorts): Promise<number> {
  let bytes = 0;
  for (const name of await videosDirNames(services)) {
    if (!name.endsWith(VIDEO_FILE_EXTENSION)) continue;
    const file = await services.ports.files.getInfo(videosDir(services) + name, { size: true });
    if (file.exists && !file.isDirectory && typeof file.size === 'number') bytes += file.size;
  }
  return bytes;
}

export async function deleteLocalVideo(services: WithPorts, videoId: string): Promise<void> {
  const uri = localVideoUri(services, videoId);
  if (await fileExists(services, uri)) await services.ports.files.delete(uri, { idempotent: true });
}

export async function clearAllLocalVideos(services: WithPorts): Promise<void> {
  const dir = videosDir(services);
  const info = await services.ports.files.getInfo(dir);
  if (info.exists) await services.ports.files.delete(dir, { idempotent: true });
}
