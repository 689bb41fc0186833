/**
 * The temporary files of transfers, named for the object they hold bytes of: what their names say,
 * which of them a video has, and what a failed transfer leaves in one to continue from.
 */
import type { ObjectMetadata } from '../platform/types';
import type { WithPorts } from '../platform/withPorts';
import {
  fileBytes,
  isPlainVideoId,
  localVideoUri,
  PARTIAL_FILE_SUFFIX,
  removeQuietly,
  VIDEO_FILE_EXTENSION,
  videosDir,
  videosDirNames,
} from './localVideoStore';
import type { KeptBytes, VideoStoreServices } from './videoStoreCaches';

const PART_TAG = /^\d+(-[0-9a-f]{32})?$/;

/** What a temporary file names of its object: the size, and the MD5 where the service gives one. */
export function objectTag(object: ObjectMetadata): string {
  return object.md5 === undefined ? String(object.size) : `${object.size}-${object.md5}`;
}

/** The temporary file that holds bytes of `object` for the video. */
export function partialFileUri(
  services: WithPorts,
  videoId: string,
  object: ObjectMetadata,
): string {
  return `${localVideoUri(services, videoId)}.${objectTag(object)}${PARTIAL_FILE_SUFFIX}`;
}

/** The temporary file of a first transfer whose object is not known yet. */
export function unnamedPartialFileUri(services: WithPorts, videoId: string): string {
  return localVideoUri(services, videoId) + PARTIAL_FILE_SUFFIX;
}

interface PartName {
  videoId: string;
  /** The object it holds bytes of; null for a file that names none (nothing to continue). */
  tag: string | null;
}

/** The video and object a temporary file's name gives, or null when it is no video's. */
export function parsePartialFileName(name: string): PartName | null {
  if (!name.endsWith(PARTIAL_FILE_SUFFIX)) return null;
  const stem = name.slice(0, -PARTIAL_FILE_SUFFIX.length);
  let videoId: string;
  let tag: string | null = null;
  if (stem.endsWith(VIDEO_FILE_EXTENSION)) {
    videoId = stem.slice(0, -VIDEO_FILE_EXTENSION.length);
  } else {
    const dot = stem.lastIndexOf('.');
    const head = stem.slice(0, Math.max(0, dot));
    tag = stem.slice(dot + 1);
    if (dot < 0 || !PART_TAG.test(tag) || !head.endsWith(VIDEO_FILE_EXTENSION)) return null;
    videoId = head.slice(0, -VIDEO_FILE_EXTENSION.length);
  }
  return isPlainVideoId(videoId) ? { videoId, tag } : null;
}

export interface HeldPart {
  uri: string;
  tag: string | null;
}

/** The video's temporary files (a missing directory holds none). */
export async function partsOf(services: WithPorts, videoId: string): Promise<HeldPart[]> {
  let names: string[];
  try {
    names = await services.ports.files.readDirectory(videosDir(services));
  } catch {
    return [];
  }
  const parts: HeldPart[] = [];
  for (const name of names) {
    const parsed = parsePartialFileName(name);
    if (parsed?.videoId === videoId)
      parts.push({ uri: videosDir(services) + name, tag: parsed.tag });
  }
  return parts;
}

/** What the failed download behind `error` left to continue from; null when nothing is known. */
export function bytesKeptAfter(services: VideoStoreServices, error: unknown): KeptBytes | null {
  return typeof error === 'object' && error !== null
    ? (services.videoStore.keptAfterFailure.get(error) ?? null)
    : null;
}

/**
 * After a failed transfer: a temporary file holding part of the object stays (renamed for its
 * object when it names none) so the next attempt continues from it; anything else is removed.
 */
export async function keepIfResumable(
  services: VideoStoreServices,
  error: unknown,
  videoId: string,
  partUri: string,
  object: ObjectMetadata | null,
  fromByte: number,
): Promise<void> {
  const bytes = object === null ? 0 : await fileBytes(services, partUri);
  let kept = 0;
  if (object !== null && bytes > 0 && bytes < object.size) {
    const named = partialFileUri(services, videoId, object);
    try {
      if (named !== partUri) await services.ports.files.move(partUri, named);
      kept = bytes;
    } catch {
      await removeQuietly(services, partUri);
    }
  } else {
    await removeQuietly(services, partUri);
  }
  if (typeof error === 'object' && error !== null) {
    services.videoStore.keptAfterFailure.set(error, { kept, gained: Math.max(0, kept - fromByte) });
  }
}

export async function removeAll(services: WithPorts, parts: readonly HeldPart[]): Promise<void> {
  await Promise.all(parts.map((part) => removeQuietly(services, part.uri)));
}

/** The names of the temporary files in the videos directory. */
export async function listPartialFiles(services: WithPorts): Promise<string[]> {
  return (await videosDirNames(services)).filter((name) => name.endsWith(PARTIAL_FILE_SUFFIX));
}

/** Removes one temporary file by its name in the videos directory; never a video's own file. */
export async function removePartialFile(services: WithPorts, name: string): Promise<void> {
  if (!name.endsWith(PARTIAL_FILE_SUFFIX) || /[/\\]/.test(name) || name === PARTIAL_FILE_SUFFIX) {
    return;
  }
  await removeQuietly(services, videosDir(services) + name);
}

/** The video id a temporary file belongs to, or null when its name is no video's. */
export function partialFileVideoId(name: string): string | null {
  return parsePartialFileName(name)?.videoId ?? null;
}

/**
 * Whether a temporary file can be continued from: it names the object it holds bytes of. One that
 * names none (a transfer of an older version of the app) is only ever removed.
 */
export function namesItsObject(name: string): boolean {
  return parsePartialFileName(name)?.tag != null;
}
