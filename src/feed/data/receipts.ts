/**
 * The app's receipts outbox over the installed platform: a watch is kept on the phone before its
 * transaction runs, a download confirmation before its record is written, and every backend
 * confirmation until the backend has it, so none is lost to a missing connection or a killed
 * app. The first-watch transaction stays the one judge of a first watch; the backend calls are
 * at-least-once, each under a key that stays the same across its tries so the backend counts it
 * once.
 */
import { platform } from '../../platform';
import type { Platform } from '../../platform/types';
import { logVideoWatched } from '../../shared/analytics';
import { BACKEND_PATHS, newConfirmationKey } from '../../shared/backend';
import {
  postConfirmation,
  runWatchTransaction,
  writeWatchedMark,
  writeWatchedMarks,
  writeDownloadRecord,
} from './feedService';
import {
  createReceiptOutbox,
  isFinalRefusal,
  type OutboxActions,
  type OutboxEntry,
  type ReceiptOutbox,
} from './receiptOutbox';

const outboxes = new WeakMap<Platform, ReceiptOutbox>();

function backendBody(entry: OutboxEntry) {
  return entry.kind === 'download-confirmed'
    ? { video_id: entry.videoId, child_uid: entry.childUid }
    : { video_id: entry.videoId, family_id: entry.familyId ?? '', child_uid: entry.childUid };
}

/** What each of the outbox's steps does in this app: the feed service's calls, one by one. */
export function appOutboxActions(): OutboxActions {
  return {
    watchTransaction: (entry) =>
      runWatchTransaction(entry.videoId, entry.childUid, {
        watchedAt: entry.at,
        markWatched: entry.markWatched !== false,
      }),
    writeMark: (entry, watched) => writeWatchedMark(entry.videoId, entry.childUid, watched),
    downloadRecord: (entry) => writeDownloadRecord(entry.videoId, entry.childUid, entry.at),
    logFirstWatch: (entry) => logVideoWatched({ ports: platform() }, entry.sourceType ?? ''),
    post(entry) {
      const path =
        entry.kind === 'download-confirmed'
          ? BACKEND_PATHS.DOWNLOAD_CONFIRMED
          : BACKEND_PATHS.WATCH_CONFIRMED;
      return postConfirmation(path, backendBody(entry), entry.id);
    },
  };
}

function createAppOutbox(): ReceiptOutbox {
  const p = platform();
  return createReceiptOutbox({
    storage: p.outboxStorage,
    now: () => p.clock.now(),
    signedInUid: () => p.auth.currentUser()?.uid ?? null,
    onSignInChange: (listener) => p.auth.onAuthStateChanged(() => listener()),
    newId: newConfirmationKey,
    actions: appOutboxActions(),
  });
}

/** The outbox of the installed platform (one per app run; a test's fresh platform gets its own). */
export function receiptOutbox(): ReceiptOutbox {
  const p = platform();
  let outbox = outboxes.get(p);
  if (!outbox) {
    outbox = createAppOutbox();
    outboxes.set(p, outbox);
  }
  return outbox;
}

/**
 * The child watched the video: kept first, then confirmed at once when the cloud can be reached,
 * else later with the time of this call. Never raises.
 */
export async function recordWatch(
  videoId: string,
  childUid: string,
  familyId: string,
  sourceType: string,
): Promise<void> {
  try {
    const outbox = receiptOutbox();
    await outbox.add({
      kind: 'watch',
      childUid,
      videoId,
      familyId,
      sourceType,
      at: platform().clock.now(),
    });
    await outbox.replay(childUid);
  } catch {
    // The outbox logs its own failures; a watch never fails the player.
  }
}

/**
 * Keeps the download confirmation, then records the downloaded copy (raising as the record write
 * does), then lets the outbox send the backend call without waiting for it. Offline, the record
 * write settles only once the cloud has it; a killed app finds the entry and writes it again.
 */
export async function recordDownload(videoId: string, childUid: string): Promise<void> {
  const outbox = receiptOutbox();
  const entry = await outbox.add({
    kind: 'download-confirmed',
    childUid,
    videoId,
    at: platform().clock.now(),
  });
  try {
    await writeDownloadRecord(videoId, childUid, entry.at);
  } catch (error) {
    if (isFinalRefusal(error)) await outbox.forget(entry.id);
    throw error;
  }
  outbox.downloadRecorded(entry.id);
  void outbox.replay(childUid);
}

/**
 * A mark set by hand outlives a watch still waiting; the outbox notes it before the mark is
 * written, and hears when the write has settled. Noting it never fails the mark.
 */
async function writeHandMark(
  childUid: string,
  videoIds: readonly string[],
  watched: boolean,
  write: () => Promise<void>,
): Promise<void> {
  let settled: () => void = () => undefined;
  try {
    settled = await receiptOutbox().markedByHand(childUid, videoIds, watched);
  } catch {
    // The outbox logs its own failures.
  }
  try {
    await write();
  } finally {
    settled();
  }
}

/** `setVideoWatched`, after which a watch of this video still waiting no longer sets the mark. */
export async function setVideoWatched(
  videoId: string,
  childUid: string,
  watched: boolean,
): Promise<void> {
  await writeHandMark(childUid, [videoId], watched, () =>
    writeWatchedMark(videoId, childUid, watched),
  );
}

/** `bulkSetVideoWatched`, the same for several videos. */
export async function bulkSetVideoWatched(
  videoIds: readonly string[],
  childUid: string,
  watched: boolean,
): Promise<void> {
  await writeHandMark(childUid, videoIds, watched, () =>
    writeWatchedMarks(videoIds, childUid, watched),
  );
}
