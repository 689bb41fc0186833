/**
 * The video files on the phone: one "<id>.mp4" per video in "videos/" under the app's document
 * directory. A file at a video's path is the whole record that it is downloaded, so a download
 * writes to "<id>.mp4.part" beside it and moves it into place only once complete and checked
 * against the stored object (its size, and its MD5 where the platform gives both): a file at the
 * final path is always whole.
 */
import { platform } from '../platform';
import type {
  DiskSpace,
  DownloadOptions,
  ObjectMetadata,
  TransferSnapshot,
} from '../platform/types';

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

/** A transfer that receives no bytes for this long is cancelled, so the queue behind it moves on. */
export const NO_BYTES_TIMEOUT_MS = 30_000;
/** Room kept free on the phone beyond a video's own size: 100 MB or 5 % of the disk. */
export const SPACE_RESERVE_BYTES = 100 * 1024 * 1024;
export const SPACE_RESERVE_SHARE = 0.05;

export const NOT_ENOUGH_SPACE_MESSAGE = 'Not enough space on this phone';
export const STALLED_MESSAGE = 'The download stopped receiving data. Please try again.';
/** A transfer that ended without the whole object: shown as any failure without a message. */
export const INCOMPLETE_MESSAGE = 'Download failed';

/** What the engine can ask of a running transfer. */
export interface TransferControl {
  /**
   * Completes the transfer now when its temporary file already holds the whole object (the
   * storage client's last report may be lost); true when it did.
   */
  finishIfWhole(): Promise<boolean>;
}

function reserveFor(totalBytes: number): number {
  return Math.max(SPACE_RESERVE_BYTES, Math.ceil(totalBytes * SPACE_RESERVE_SHARE));
}

/** Free and total space, or null when the platform cannot tell (the transfer then goes ahead). */
async function readDiskSpace(): Promise<DiskSpace | null> {
  try {
    const space = await platform().files.getDiskSpace();
    return Number.isFinite(space.free) && Number.isFinite(space.total) ? space : null;
  } catch {
    return null;
  }
}

/**
 * A free-space reading kept across the transfers of one run of downloads, less the bytes moved
 * into place since: asking the platform costs more than a room check between two videos is worth.
 * It only ever says "fits": a check it fails is made again on a fresh reading, a failed transfer
 * (the disk may have filled) drops it, and it is not used once older than `SPACE_READING_MS`.
 */
export const SPACE_READING_MS = 5_000;

interface SpaceReading {
  space: DiskSpace;
  at: number;
}

const spaceReadings = new WeakMap<object, SpaceReading>();

function forgetSpaceReading(): void {
  spaceReadings.delete(platform());
}

function countWritten(bytes: number): void {
  const held = spaceReadings.get(platform());
  if (held) held.space = { ...held.space, free: Math.max(0, held.space.free - bytes) };
}

/** The kept reading while it is fresh, else a new one (null when the platform cannot tell). */
async function keptSpaceReading(): Promise<SpaceReading | null> {
  const held = spaceReadings.get(platform());
  if (held && Date.now() - held.at < SPACE_READING_MS) return held;
  return freshSpaceReading();
}

async function freshSpaceReading(): Promise<SpaceReading | null> {
  const key = platform();
  const space = await readDiskSpace();
  if (space === null) {
    spaceReadings.delete(key);
    return null;
  }
  const reading = { space, at: Date.now() };
  spaceReadings.set(key, reading);
  return reading;
}

/**
 * Raises "Not enough space" when the object and the reserve do not fit; a kept reading that says
 * they do not is asked again first.
 */
async function checkRoom(objectBytes: number, kept: SpaceReading | null): Promise<void> {
  const fits = (reading: SpaceReading | null) =>
    reading === null || reading.space.free >= objectBytes + reserveFor(reading.space.total);
  if (fits(kept)) return;
  if (!fits(await freshSpaceReading())) throw new Error(NOT_ENOUGH_SPACE_MESSAGE);
}

/** True when the file at `uri` holds exactly the object: its size, and its MD5 where both exist. */
async function holdsWholeObject(uri: string, object: ObjectMetadata): Promise<boolean> {
  if (!(object.size > 0)) return false;
  const info = await platform().files.getInfo(uri, { size: true, md5: object.md5 !== undefined });
  if (!info.exists || info.isDirectory || info.size !== object.size) return false;
  return object.md5 === undefined || info.md5 === undefined || info.md5 === object.md5;
}

interface TransferResult {
  /** The last byte counts reported; none when no report carried any. */
  bytesTransferred: number;
  totalBytes: number;
  /** Completed by `finishIfWhole`, ahead of the storage client. */
  early: boolean;
  /** Stops the storage client's task (used once an early finish has moved the file). */
  stop(): void;
}

/**
 * Waits for the transfer's outcome: the first of its state reports, its own completion, the
 * no-bytes timeout, or an early finish.
 */
function transferOutcome(
  storagePath: string,
  partUri: string,
  object: () => ObjectMetadata | null,
  onProgress: ((fraction: number) => void) | undefined,
  onControl: ((control: TransferControl) => void) | undefined,
  options?: DownloadOptions,
): Promise<TransferResult> {
  const task = platform().storage.downloadToFile(storagePath, partUri, options);
  return new Promise<TransferResult>((resolve, reject) => {
    let settled = false;
    let bytesTransferred = 0;
    let totalBytes = 0;
    let mostBytes = 0;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const stopTask = () => {
      try {
        task.cancel();
      } catch {
        // Already ended.
      }
    };
    const settle = (error?: unknown, early = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(watchdog);
      if (error === undefined) {
        resolve({ bytesTransferred, totalBytes, early, stop: stopTask });
      } else {
        // A transfer that reported failure may still be writing; stop it before the cleanup.
        stopTask();
        reject(error);
      }
    };
    const armWatchdog = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => settle(new Error(STALLED_MESSAGE)), NO_BYTES_TIMEOUT_MS);
      // Where timers are objects (Node), this one must not keep the process alive on its own.
      (watchdog as { unref?: () => void }).unref?.();
    };
    armWatchdog();
    // Reports keep being passed on after the outcome is settled; the engine decides what they mean.
    task.onStateChanged((snapshot: TransferSnapshot) => {
      if (snapshot.totalBytes > 0 && onProgress) {
        onProgress(snapshot.bytesTransferred / snapshot.totalBytes);
      }
      if (settled) return;
      if (snapshot.bytesTransferred > mostBytes) {
        mostBytes = snapshot.bytesTransferred;
        armWatchdog();
      }
      bytesTransferred = snapshot.bytesTransferred;
      totalBytes = snapshot.totalBytes;
      if (snapshot.state === 'success') settle();
      else if (snapshot.state === 'error' || snapshot.state === 'cancelled') {
        settle(new Error(`Download ${snapshot.state}`));
      }
    });
    task.done.then(
      () => settle(),
      (error: unknown) => settle(error ?? new Error('Download error')),
    );
    onControl?.({
      async finishIfWhole() {
        const known = object();
        if (settled || known === null) return false;
        let whole: boolean;
        try {
          whole = await holdsWholeObject(partUri, known);
        } catch {
          return false;
        }
        if (!whole || settled) return false;
        settle(undefined, true);
        return true;
      },
    });
  });
}

/**
 * Size look-ups asked ahead, for the video next in line, while the one before it is still being
 * fetched: each costs a round trip that would otherwise stand between two transfers. One use each;
 * a failed one is asked again at the download.
 */
const metadataAheadByPlatform = new WeakMap<object, Map<string, Promise<ObjectMetadata>>>();
const MAX_METADATA_AHEAD = 4;

/** The look-ups ahead of the installed platform (a test's fresh platform starts with none). */
function metadataAheadMap(): Map<string, Promise<ObjectMetadata>> {
  const key = platform();
  let held = metadataAheadByPlatform.get(key);
  if (!held) {
    held = new Map();
    metadataAheadByPlatform.set(key, held);
  }
  return held;
}

export function lookUpObjectAhead(storagePath: string): void {
  // Where the download's own answer carries the size, a look-up ahead is a wasted request.
  if (platform().storage.metadataFromDownload) return;
  const metadataAhead = metadataAheadMap();
  if (metadataAhead.has(storagePath)) return;
  if (metadataAhead.size >= MAX_METADATA_AHEAD) {
    metadataAhead.delete(metadataAhead.keys().next().value as string);
  }
  const asked = platform().storage.getMetadata(storagePath);
  asked.catch(() => undefined);
  metadataAhead.set(storagePath, asked);
}

async function objectMetadata(storagePath: string): Promise<ObjectMetadata> {
  const metadataAhead = metadataAheadMap();
  const ahead = metadataAhead.get(storagePath);
  metadataAhead.delete(storagePath);
  if (ahead) {
    try {
      return await ahead;
    } catch {
      // Asked again below: the answer ahead may have met a passing failure.
    }
  }
  return platform().storage.getMetadata(storagePath);
}

/**
 * Fetches the object at `storagePath` into the video's file and gives its URI once it is complete.
 * A file already there is returned (progress 1) with nothing written, and nothing is written when
 * the phone lacks room for the object (where the storage answer itself gives the size, its request
 * has left by then and is dropped at its headers). The temporary file is moved into place only
 * when it holds exactly the object (its size, and its checksum where the platform gives both);
 * otherwise, and on any failure, it is removed and nothing is left at the final path.
 * `onReceived` is called once the transfer has ended well, before those checks.
 */
export async function downloadVideo(
  videoId: string,
  storagePath: string,
  onProgress?: (fraction: number) => void,
  onControl?: (control: TransferControl) => void,
  onReceived?: () => void,
): Promise<string> {
  const uri = localVideoUri(videoId);
  const partUri = uri + PARTIAL_FILE_SUFFIX;
  if (platform().storage.metadataFromDownload) {
    return downloadAdmitted(uri, partUri, storagePath, onProgress, onControl, onReceived);
  }
  // Independent look-ups, all asked at once: each costs a round trip between two transfers. A
  // missing directory holds no file either; the size and room answers go unused when the file is
  // already there.
  const lookUps = Promise.all([objectMetadata(storagePath), keptSpaceReading()]);
  lookUps.catch(() => undefined);
  const [, present] = await Promise.all([
    ensureVideosDir(),
    fileExists(uri),
    removeQuietly(partUri),
  ]);
  if (present) {
    onProgress?.(1);
    return uri;
  }
  const [object, kept] = await lookUps;
  await checkRoom(object.size, kept);
  try {
    const result = await transferOutcome(storagePath, partUri, () => object, onProgress, onControl);
    onReceived?.();
    await moveIntoPlaceIfWhole(result, object, partUri, uri);
  } catch (error) {
    forgetSpaceReading();
    await removeQuietly(partUri);
    throw error;
  }
  return uri;
}

/**
 * The download where the storage answer itself gives the object's size: the request leaves at
 * once, while the file check, the directory, the stale temporary file and the space reading are
 * seen to, and the answer's headers wait for them. Nothing is written when the file turns out to
 * be there already or there is no room for the object.
 */
async function downloadAdmitted(
  uri: string,
  partUri: string,
  storagePath: string,
  onProgress: ((fraction: number) => void) | undefined,
  onControl: ((control: TransferControl) => void) | undefined,
  onReceived: (() => void) | undefined,
): Promise<string> {
  const local = Promise.all([
    fileExists(uri),
    keptSpaceReading(),
    ensureVideosDir(),
    removeQuietly(partUri),
  ]);
  local.catch(() => undefined);
  let admitted: ObjectMetadata | null = null;
  // Filled by `admit` when it refuses; an object, so the checks after the transfer see its writes.
  const refusal: { refused: boolean; error?: unknown } = { refused: false };
  const admit = async (object: ObjectMetadata) => {
    try {
      const [present, kept] = await local;
      if (present) throw new Error('The video is on the phone already.');
      await checkRoom(object.size, kept);
      admitted = object;
    } catch (error) {
      refusal.refused = true;
      refusal.error = error;
      throw error;
    }
  };
  try {
    const result = await transferOutcome(
      storagePath,
      partUri,
      () => admitted,
      onProgress,
      onControl,
      { admit },
    );
    // An adapter that never asked: nothing says what the file should hold.
    if (admitted === null) throw new Error(INCOMPLETE_MESSAGE);
    onReceived?.();
    await moveIntoPlaceIfWhole(result, admitted, partUri, uri);
  } catch (error) {
    // Whatever became of the request, a file already in place is the video.
    if (
      await local.then(
        ([present]) => present,
        () => false,
      )
    ) {
      onProgress?.(1);
      return uri;
    }
    // Refused before a byte was written: there is nothing to clear up.
    if (refusal.refused) throw refusal.error;
    forgetSpaceReading();
    await removeQuietly(partUri);
    throw error;
  }
  return uri;
}

/** Checks the ended transfer against the object and moves its file into place; raises if short. */
async function moveIntoPlaceIfWhole(
  result: TransferResult,
  object: ObjectMetadata,
  partUri: string,
  uri: string,
): Promise<void> {
  const countsAgree =
    result.early ||
    result.totalBytes <= 0 ||
    (result.bytesTransferred === result.totalBytes && result.totalBytes === object.size);
  if (!countsAgree || !(await holdsWholeObject(partUri, object))) {
    throw new Error(INCOMPLETE_MESSAGE);
  }
  await platform().files.move(partUri, uri);
  countWritten(object.size);
  // Nothing more is to come from a transfer finished early; it must not hold the connection.
  if (result.early) result.stop();
}

/** The names of the temporary files in the videos directory. */
export async function listPartialFiles(): Promise<string[]> {
  const dir = videosDir();
  const info = await platform().files.getInfo(dir);
  if (!info.exists || !info.isDirectory) return [];
  const names = await platform().files.readDirectory(dir);
  return names.filter((name) => name.endsWith(PARTIAL_FILE_SUFFIX));
}

/** Removes one temporary file by its name in the videos directory; never a video's own file. */
export async function removePartialFile(name: string): Promise<void> {
  if (!name.endsWith(PARTIAL_FILE_SUFFIX) || /[/\\]/.test(name) || name === PARTIAL_FILE_SUFFIX) {
    return;
  }
  await removeQuietly(videosDir() + name);
}

/** The video id a temporary file belongs to, or null when its name is no video's. */
export function partialFileVideoId(name: string): string | null {
  const suffix = VIDEO_FILE_EXTENSION + PARTIAL_FILE_SUFFIX;
  if (!name.endsWith(suffix)) return null;
  const id = name.slice(0, -suffix.length);
  return isPlainVideoId(id) ? id : null;
}

/** Bytes held by the downloaded videos (their final files only). */
export async function downloadedVideosBytes(): Promise<number> {
  const dir = videosDir();
  const info = await platform().files.getInfo(dir);
  if (!info.exists || !info.isDirectory) return 0;
  let bytes = 0;
  for (const name of await platform().files.readDirectory(dir)) {
    if (!name.endsWith(VIDEO_FILE_EXTENSION)) continue;
    const file = await platform().files.getInfo(dir + name, { size: true });
    if (file.exists && !file.isDirectory && typeof file.size === 'number') bytes += file.size;
  }
  return bytes;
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
