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

const MB = 1024 * 1024;

/**
 * Room kept free on the phone beyond a video's own size: 5 % of the disk, but at least 100 MB and
 * at most 500 MB. Android's own low-storage mark is bounded the same way (a share of the disk,
 * capped at 500 MB); a share without a cap would refuse a 10-byte video on a 256 GB phone with
 * 10 GB free. The file-system module gives no reading of the system's own mark, so this stands
 * in for it.
 */
export const SPACE_RESERVE = Object.freeze({ minBytes: 100 * MB, share: 0.05, maxBytes: 500 * MB });

/** The room to keep free on a disk of `totalBytes`. */
export function spaceReserveFor(totalBytes: number): number {
  const share = Number.isFinite(totalBytes) ? Math.ceil(totalBytes * SPACE_RESERVE.share) : 0;
  return Math.max(SPACE_RESERVE.minBytes, Math.min(share, SPACE_RESERVE.maxBytes));
}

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
    reading === null || reading.space.free >= objectBytes + spaceReserveFor(reading.space.total);
  if (fits(kept)) return;
  if (!fits(await freshSpaceReading())) throw new Error(NOT_ENOUGH_SPACE_MESSAGE);
}

/**
 * True when the file at `uri` holds exactly the object: its size, and its MD5 where both exist.
 * The size is read first: a file of the wrong size is never hashed (hashing reads it whole).
 */
async function holdsWholeObject(uri: string, object: ObjectMetadata): Promise<boolean> {
  if (!(object.size > 0)) return false;
  const info = await platform().files.getInfo(uri, { size: true });
  if (!info.exists || info.isDirectory || info.size !== object.size) return false;
  if (object.md5 === undefined) return true;
  const hashed = await platform().files.getInfo(uri, { md5: true });
  return hashed.md5 === undefined || hashed.md5 === object.md5;
}

/** Bytes in the file at `uri`; 0 when there is none or it cannot be read. */
async function fileBytes(uri: string): Promise<number> {
  try {
    const info = await platform().files.getInfo(uri, { size: true });
    return info.exists && !info.isDirectory && typeof info.size === 'number' ? info.size : 0;
  } catch {
    return 0;
  }
}

// --- Temporary files, named for the object they hold bytes of -------------------------------

const PART_TAG = /^\d+(-[0-9a-f]{32})?$/;

/** What a temporary file names of its object: the size, and the MD5 where the service gives one. */
function objectTag(object: ObjectMetadata): string {
  return object.md5 === undefined ? String(object.size) : `${object.size}-${object.md5}`;
}

/** The temporary file that holds bytes of `object` for the video. */
export function partialFileUri(videoId: string, object: ObjectMetadata): string {
  return `${localVideoUri(videoId)}.${objectTag(object)}${PARTIAL_FILE_SUFFIX}`;
}

/** The temporary file of a first transfer whose object is not known yet. */
function unnamedPartialFileUri(videoId: string): string {
  return localVideoUri(videoId) + PARTIAL_FILE_SUFFIX;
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

interface HeldPart {
  uri: string;
  tag: string | null;
}

/** The video's temporary files (a missing directory holds none). */
async function partsOf(videoId: string): Promise<HeldPart[]> {
  let names: string[];
  try {
    names = await platform().files.readDirectory(videosDir());
  } catch {
    return [];
  }
  const parts: HeldPart[] = [];
  for (const name of names) {
    const parsed = parsePartialFileName(name);
    if (parsed?.videoId === videoId) parts.push({ uri: videosDir() + name, tag: parsed.tag });
  }
  return parts;
}

/**
 * Bytes a failed transfer left in its temporary file to continue from: `kept` in all, `gained`
 * by that attempt. Recorded against the failure the download raised.
 */
export interface KeptBytes {
  kept: number;
  gained: number;
}

const keptAfterFailure = new WeakMap<object, KeptBytes>();

/** What the failed download behind `error` left to continue from; null when nothing is known. */
export function bytesKeptAfter(error: unknown): KeptBytes | null {
  return typeof error === 'object' && error !== null ? (keptAfterFailure.get(error) ?? null) : null;
}

/**
 * After a failed transfer: a temporary file holding part of the object stays (renamed for its
 * object when it names none) so the next attempt continues from it; anything else is removed.
 */
async function keepIfResumable(
  error: unknown,
  videoId: string,
  partUri: string,
  object: ObjectMetadata | null,
  fromByte: number,
): Promise<void> {
  const bytes = object === null ? 0 : await fileBytes(partUri);
  let kept = 0;
  if (object !== null && bytes > 0 && bytes < object.size) {
    const named = partialFileUri(videoId, object);
    try {
      if (named !== partUri) await platform().files.move(partUri, named);
      kept = bytes;
    } catch {
      await removeQuietly(partUri);
    }
  } else {
    await removeQuietly(partUri);
  }
  if (typeof error === 'object' && error !== null) {
    keptAfterFailure.set(error, { kept, gained: Math.max(0, kept - fromByte) });
  }
}

/** What the video's one transfer in the app is told as a download goes. */
export interface TransferHooks {
  onControl?(control: TransferControl): void;
  /** The transfer itself has ended well; its file is checked and moved into place next. */
  onReceived?(): void;
  /**
   * About one round trip is left (the time its first answer took): a request for the next video
   * sent now gets its first bytes as this one ends. Called at most once, and not at all for a
   * transfer that ends first.
   */
  onNearEnd?(): void;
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
 * Tells when about one round trip of a transfer is left: its rate so far, against the time its
 * first report took to come (a request's round trip, and whatever the service took to answer).
 * Reports come spaced out, so it tells at the last report before less than that is left.
 */
function nearEndWatch(onNearEnd: (() => void) | undefined) {
  const startedAt = Date.now();
  let first: { at: number; bytes: number; roundTrip: number } | null = null;
  let lastAt = startedAt;
  let told = onNearEnd === undefined;
  return (snapshot: TransferSnapshot) => {
    if (told || !(snapshot.totalBytes > 0)) return;
    const now = Date.now();
    const sinceLast = now - lastAt;
    lastAt = now;
    if (first === null) {
      first = { at: now, bytes: snapshot.bytesTransferred, roundTrip: now - startedAt };
      return;
    }
    const elapsed = now - first.at;
    const gained = snapshot.bytesTransferred - first.bytes;
    if (elapsed <= 0 || gained <= 0) return;
    const leftMs = (snapshot.totalBytes - snapshot.bytesTransferred) / (gained / elapsed);
    // By the next report (as far off as the last one was) less than a round trip would be left.
    if (leftMs - sinceLast > first.roundTrip) return;
    told = true;
    onNearEnd?.();
  };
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
  hooks: TransferHooks | undefined,
  options?: DownloadOptions,
): Promise<TransferResult> {
  const task = platform().storage.downloadToFile(storagePath, partUri, options);
  const nearEnd = nearEndWatch(hooks?.onNearEnd);
  return new Promise<TransferResult>((resolve, reject) => {
    let settled = false;
    let bytesTransferred = 0;
    let totalBytes = 0;
    let lastBytes = options?.fromByte ?? 0;
    let reported: Error | null = null;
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
      nearEnd(snapshot);
      // Any new byte count is bytes flowing, also one below the byte a resume asked for: a service
      // that answers a range with the whole object (200) starts its count again from 0.
      if (snapshot.bytesTransferred !== lastBytes) {
        lastBytes = snapshot.bytesTransferred;
        armWatchdog();
      }
      bytesTransferred = snapshot.bytesTransferred;
      totalBytes = snapshot.totalBytes;
      if (snapshot.state === 'success') settle();
      else if (snapshot.state === 'error' || snapshot.state === 'cancelled') {
        reported = new Error(`Download ${snapshot.state}`);
        settle(reported);
      }
    });
    task.done.then(
      () => settle(),
      (error: unknown) => {
        // The report's failure is what the caller sees; the service's own says why (its code).
        if (reported !== null && error !== undefined) reported.cause = error;
        settle(error ?? new Error('Download error'));
      },
    );
    hooks?.onControl?.({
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
 * the phone lacks room for what is still to come (where the storage answer itself gives the size,
 * its request has left by then and is dropped at its headers). Bytes of the object left by an
 * earlier transfer are continued from; a temporary file of another object is removed first. The
 * temporary file is moved into place only when it holds exactly the object (its size, and its
 * checksum where the platform gives both); one that does not is removed. After a failure the
 * bytes received stay to be continued from (`bytesKeptAfter`), and nothing is at the final path.
 */
export async function downloadVideo(
  videoId: string,
  storagePath: string,
  onProgress?: (fraction: number) => void,
  hooks?: TransferHooks,
): Promise<string> {
  const uri = localVideoUri(videoId);
  if (platform().storage.metadataFromDownload) {
    return downloadAdmitted(videoId, uri, storagePath, onProgress, hooks, null);
  }
  // Independent look-ups, all asked at once: each costs a round trip between two transfers. A
  // missing directory holds no file either; the size and room answers go unused when the file is
  // already there.
  const lookUps = Promise.all([objectMetadata(storagePath), keptSpaceReading()]);
  lookUps.catch(() => undefined);
  const [, present, parts] = await Promise.all([
    ensureVideosDir(),
    fileExists(uri),
    partsOf(videoId),
  ]);
  if (present) {
    onProgress?.(1);
    return uri;
  }
  const [object, kept] = await lookUps;
  const partUri = partialFileUri(videoId, object);
  await removeAll(parts.filter((part) => part.uri !== partUri));
  const from = parts.some((part) => part.uri === partUri) ? await usablePart(partUri, object) : 0;
  if (from === object.size) {
    await platform().files.move(partUri, uri);
    onProgress?.(1);
    return uri;
  }
  await checkRoom(object.size - from, kept);
  try {
    const result = await transferOutcome(
      storagePath,
      partUri,
      () => object,
      onProgress,
      hooks,
      from > 0 ? { fromByte: from } : undefined,
    );
    hooks?.onReceived?.();
    await moveIntoPlaceIfWhole(result, object, partUri, uri);
  } catch (error) {
    forgetSpaceReading();
    await keepIfResumable(error, videoId, partUri, object, from);
    throw error;
  }
  return uri;
}

async function removeAll(parts: readonly HeldPart[]): Promise<void> {
  await Promise.all(parts.map((part) => removeQuietly(part.uri)));
}

/**
 * The bytes of `object` a temporary file holds to continue from: its size when shorter than the
 * object, the whole size when it holds the whole object already, else 0 (and the file removed).
 */
async function usablePart(partUri: string, object: ObjectMetadata): Promise<number> {
  const bytes = await fileBytes(partUri);
  if (bytes > 0 && bytes < object.size) return bytes;
  if (bytes === object.size && (await holdsWholeObject(partUri, object).catch(() => false))) {
    return bytes;
  }
  await removeQuietly(partUri);
  return 0;
}

/** A temporary file named for another object than the one the service now holds at the path. */
class PartOfAnotherObject extends Error {
  constructor() {
    super('The stored object has changed since this temporary file was written.');
    this.name = 'PartOfAnotherObject';
  }
}

/** The answer's object has a temporary file of its own already: that one is continued instead. */
class PartToContinue extends Error {
  constructor(
    readonly partUri: string,
    readonly object: ObjectMetadata,
  ) {
    super('A temporary file of this object is there to continue from.');
    this.name = 'PartToContinue';
  }
}

interface Continuation {
  partUri: string;
  /** The bytes of the object the file holds. */
  from: number;
  object: ObjectMetadata;
}

/**
 * The download where the storage answer itself gives the object's size: the request leaves at
 * once, while the file check, the directory, the video's temporary files and the space reading
 * are seen to, and the answer's headers wait for them. Nothing is written when the file turns out
 * to be there already or there is no room for the object. When a temporary file of the answer's
 * very object is there, the answer is dropped at its headers and a range request continues the
 * file instead (one round trip, only after a cut); temporary files of other objects are removed.
 */
async function downloadAdmitted(
  videoId: string,
  uri: string,
  storagePath: string,
  onProgress: ((fraction: number) => void) | undefined,
  hooks: TransferHooks | undefined,
  continuation: Continuation | null,
): Promise<string> {
  const present = fileExists(uri);
  // A continuation already knows its temporary file: the others are only looked for on a first try.
  const held: Promise<HeldPart[]> =
    continuation === null
      ? Promise.all([ensureVideosDir(), partsOf(videoId)]).then(([, parts]) => parts)
      : ensureVideosDir().then(() => []);
  const local = Promise.all([present, keptSpaceReading(), held]);
  local.catch(() => undefined);
  const partUri = continuation?.partUri ?? unnamedPartialFileUri(videoId);
  const from = continuation?.from ?? 0;
  let admitted: ObjectMetadata | null = null;
  // Filled by `admit` when it refuses; an object, so the checks after the transfer see its writes.
  const refusal: { refused: boolean; error?: unknown } = { refused: false };
  const admit = async (object: ObjectMetadata) => {
    try {
      if (continuation !== null && objectTag(object) !== objectTag(continuation.object)) {
        throw new PartOfAnotherObject();
      }
      const [isPresent, reading, parts] = await local;
      if (isPresent) throw new Error('The video is on the phone already.');
      if (continuation === null) {
        const own = parts.find((part) => part.tag === objectTag(object));
        if (own) throw new PartToContinue(own.uri, object);
        await removeAll(parts.filter((part) => part.uri !== partUri));
      }
      await checkRoom(object.size - from, reading);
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
      hooks,
      from > 0 ? { admit, fromByte: from } : { admit },
    );
    // An adapter that never asked: nothing says what the file should hold.
    if (admitted === null) throw new Error(INCOMPLETE_MESSAGE);
    hooks?.onReceived?.();
    await moveIntoPlaceIfWhole(result, admitted, partUri, uri);
  } catch (error) {
    // Whatever became of the request, a file already in place is the video.
    if (
      await present.then(
        (isPresent) => isPresent,
        () => false,
      )
    ) {
      onProgress?.(1);
      return uri;
    }
    if (refusal.error instanceof PartToContinue) {
      const { partUri: own, object } = refusal.error;
      const have = await usablePart(own, object);
      if (have === object.size) {
        // Whole already (the app stopped before moving it into place).
        await platform().files.move(own, uri);
        onProgress?.(1);
        return uri;
      }
      const next = have > 0 ? { partUri: own, from: have, object } : null;
      return downloadAdmitted(videoId, uri, storagePath, onProgress, hooks, next);
    }
    if (refusal.error instanceof PartOfAnotherObject) {
      await removeQuietly(partUri);
      return downloadAdmitted(videoId, uri, storagePath, onProgress, hooks, null);
    }
    // Refused before a byte was written: there is nothing to clear up.
    if (refusal.refused) throw refusal.error;
    forgetSpaceReading();
    await keepIfResumable(error, videoId, partUri, admitted, from);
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

/** The names in the videos directory; none while there is no such directory. */
async function videosDirNames(): Promise<string[]> {
  const dir = videosDir();
  const info = await platform().files.getInfo(dir);
  if (!info.exists || !info.isDirectory) return [];
  return platform().files.readDirectory(dir);
}

/** The names of the temporary files in the videos directory. */
export async function listPartialFiles(): Promise<string[]> {
  return (await videosDirNames()).filter((name) => name.endsWith(PARTIAL_FILE_SUFFIX));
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
  return parsePartialFileName(name)?.videoId ?? null;
}

/**
 * Whether a temporary file can be continued from: it names the object it holds bytes of. One that
 * names none (a transfer of an older version of the app) is only ever removed.
 */
export function namesItsObject(name: string): boolean {
  return parsePartialFileName(name)?.tag != null;
}

/** The ids of the videos whose files are on the phone. */
export async function downloadedVideoIds(): Promise<string[]> {
  const ids: string[] = [];
  for (const name of await videosDirNames()) {
    if (!name.endsWith(VIDEO_FILE_EXTENSION)) continue;
    const id = name.slice(0, -VIDEO_FILE_EXTENSION.length);
    if (isPlainVideoId(id)) ids.push(id);
  }
  return ids;
}

/** Bytes held by the downloaded videos (their final files only). */
export async function downloadedVideosBytes(): Promise<number> {
  let bytes = 0;
  for (const name of await videosDirNames()) {
    if (!name.endsWith(VIDEO_FILE_EXTENSION)) continue;
    const file = await platform().files.getInfo(videosDir() + name, { size: true });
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
