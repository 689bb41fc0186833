/**
 * Fetching one video's object into its file: the look-ups a transfer needs (the object's size and
 * checksum, the room, the files already there), the transfer itself, and moving the checked file
 * into place. A file at the final path is always whole.
 */
import type { ObjectMetadata } from '../platform/types';
import type { WithPorts } from '../platform/withPorts';
import { checkRoom, countWritten, forgetSpaceReading, keptSpaceReading } from './diskRoom';
import {
  ensureVideosDir,
  fileExists,
  holdsWholeObject,
  fileBytes,
  localVideoUri,
  removeQuietly,
} from './localVideoStore';
import {
  keepIfResumable,
  objectTag,
  partialFileUri,
  partsOf,
  removeAll,
  unnamedPartialFileUri,
  type HeldPart,
} from './partialFiles';
import {
  INCOMPLETE_MESSAGE,
  transferOutcome,
  type TransferHooks,
  type TransferResult,
} from './transferOutcome';
import type { VideoStoreServices } from './videoStoreCaches';

/**
 * Size look-ups asked ahead, for the video next in line, while the one before it is still being
 * fetched: each costs a round trip that would otherwise stand between two transfers. One use each;
 * a failed one is asked again at the download.
 */
const MAX_METADATA_AHEAD = 4;

export function lookUpObjectAhead(services: VideoStoreServices, storagePath: string): void {
  // Where the download's own answer carries the size, a look-up ahead is a wasted request.
  if (services.ports.storage.metadataFromDownload) return;
  const { metadataAhead } = services.videoStore;
  if (metadataAhead.has(storagePath)) return;
  if (metadataAhead.size >= MAX_METADATA_AHEAD) {
    metadataAhead.delete(metadataAhead.keys().next().value as string);
  }
  const asked = services.ports.storage.getMetadata(storagePath);
  asked.catch(() => undefined);
  metadataAhead.set(storagePath, asked);
}

async function objectMetadata(
  services: VideoStoreServices,
  storagePath: string,
): Promise<ObjectMetadata> {
  const { metadataAhead } = services.videoStore;
  const ahead = metadataAhead.get(storagePath);
  metadataAhead.delete(storagePath);
  if (ahead) {
    try {
      return await ahead;
    } catch {
      // Asked again below: the answer ahead may have met a passing failure.
    }
  }
  return services.ports.storage.getMetadata(storagePath);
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
  services: VideoStoreServices,
  videoId: string,
  storagePath: string,
  onProgress?: (fraction: number) => void,
  hooks?: TransferHooks,
): Promise<string> {
  const uri = localVideoUri(services, videoId);
  if (services.ports.storage.metadataFromDownload) {
    return downloadAdmitted(services, videoId, uri, storagePath, onProgress, hooks, null);
  }
  // Independent look-ups, all asked at once: each costs a round trip between two transfers. A
  // missing directory holds no file either; the size and room answers go unused when the file is
  // already there.
  const lookUps = Promise.all([objectMetadata(services, storagePath), keptSpaceReading(services)]);
  lookUps.catch(() => undefined);
  const [, present, parts] = await Promise.all([
    ensureVideosDir(services),
    fileExists(services, uri),
    partsOf(services, videoId),
  ]);
  if (present) {
    onProgress?.(1);
    return uri;
  }
  const [object, kept] = await lookUps;
  const partUri = partialFileUri(services, videoId, object);
  await removeAll(
    services,
    parts.filter((part) => part.uri !== partUri),
  );
  const from = parts.some((part) => part.uri === partUri)
    ? await usablePart(services, partUri, object)
    : 0;
  if (from === object.size) {
    await services.ports.files.move(partUri, uri);
    onProgress?.(1);
    return uri;
  }
  await checkRoom(services, object.size - from, kept);
  try {
    const result = await transferOutcome(
      services,
      storagePath,
      partUri,
      () => object,
      onProgress,
      hooks,
      from > 0 ? { fromByte: from } : undefined,
    );
    hooks?.onReceived?.();
    await moveIntoPlaceIfWhole(services, result, object, partUri, uri);
  } catch (error) {
    forgetSpaceReading(services);
    await keepIfResumable(services, error, videoId, partUri, object, from);
    throw error;
  }
  return uri;
}

/**
 * The bytes of `object` a temporary file holds to continue from: its size when shorter than the
 * object, the whole size when it holds the whole object already, else 0 (and the file removed).
 */
async function usablePart(
  services: WithPorts,
  partUri: string,
  object: ObjectMetadata,
): Promise<number> {
  const bytes = await fileBytes(services, partUri);
  if (bytes > 0 && bytes < object.size) return bytes;
  if (
    bytes === object.size &&
    (await holdsWholeObject(services, partUri, object).catch(() => false))
  ) {
    return bytes;
  }
  await removeQuietly(services, partUri);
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
  services: VideoStoreServices,
  videoId: string,
  uri: string,
  storagePath: string,
  onProgress: ((fraction: number) => void) | undefined,
  hooks: TransferHooks | undefined,
  continuation: Continuation | null,
): Promise<string> {
  const present = fileExists(services, uri);
  // A continuation already knows its temporary file: the others are only looked for on a first try.
  const held: Promise<HeldPart[]> =
    continuation === null
      ? Promise.all([ensureVideosDir(services), partsOf(services, videoId)]).then(
          ([, parts]) => parts,
        )
      : ensureVideosDir(services).then(() => []);
  const local = Promise.all([present, keptSpaceReading(services), held]);
  local.catch(() => undefined);
  const partUri = continuation?.partUri ?? unnamedPartialFileUri(services, videoId);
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
        await removeAll(
          services,
          parts.filter((part) => part.uri !== partUri),
        );
      }
      await checkRoom(services, object.size - from, reading);
      admitted = object;
    } catch (error) {
      refusal.refused = true;
      refusal.error = error;
      throw error;
    }
  };
  try {
    const result = await transferOutcome(
      services,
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
    await moveIntoPlaceIfWhole(services, result, admitted, partUri, uri);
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
      const have = await usablePart(services, own, object);
      if (have === object.size) {
        // Whole already (the app stopped before moving it into place).
        await services.ports.files.move(own, uri);
        onProgress?.(1);
        return uri;
      }
      const next = have > 0 ? { partUri: own, from: have, object } : null;
      return downloadAdmitted(services, videoId, uri, storagePath, onProgress, hooks, next);
    }
    if (refusal.error instanceof PartOfAnotherObject) {
      await removeQuietly(services, partUri);
      return downloadAdmitted(services, videoId, uri, storagePath, onProgress, hooks, null);
    }
    // Refused before a byte was written: there is nothing to clear up.
    if (refusal.refused) throw refusal.error;
    forgetSpaceReading(services);
    await keepIfResumable(services, error, videoId, partUri, admitted, from);
    throw error;
  }
  return uri;
}

/** Checks the ended transfer against the object and moves its file into place; raises if short. */
async function moveIntoPlaceIfWhole(
  services: VideoStoreServices,
  result: TransferResult,
  object: ObjectMetadata,
  partUri: string,
  uri: string,
): Promise<void> {
  const countsAgree =
    result.early ||
    result.totalBytes <= 0 ||
    (result.bytesTransferred === result.totalBytes && result.totalBytes === object.size);
  if (!countsAgree || !(await holdsWholeObject(services, partUri, object))) {
    throw new Error(INCOMPLETE_MESSAGE);
  }
  await services.ports.files.move(partUri, uri);
  countWritten(services, object.size);
  // Nothing more is to come from a transfer finished early; it must not hold the connection.
  if (result.early) result.stop();
}
