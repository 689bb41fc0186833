/**
 * The app's receipts outbox over the installed platform: a watch is kept on the phone before its
 * transaction runs, and every backend confirmation is kept until the backend has it, so neither is
 * lost to a missing connection or a killed app. The first-watch transaction (`confirmWatch`) stays
 * the one judge of a first watch; the backend calls become at-least-once.
 */
import { platform } from '../../platform';
import type { Platform } from '../../platform/types';
import { BACKEND_PATHS } from '../../shared/backend';
import {
  bulkSetVideoWatched as writeWatchedMarks,
  confirmDownload,
  confirmWatch,
  postConfirmation,
  setVideoWatched as writeWatchedMark,
} from './feedService';
import { createReceiptOutbox, type OutboxEntry, type ReceiptOutbox } from './receiptOutbox';

const outboxes = new WeakMap<Platform, ReceiptOutbox>();

function backendBody(entry: OutboxEntry) {
  return entry.kind === 'watch-confirmed'
    ? { video_id: entry.videoId, family_id: entry.familyId ?? '', child_uid: entry.childUid }
    : { video_id: entry.videoId, child_uid: entry.childUid };
}

function createAppOutbox(): ReceiptOutbox {
  const p = platform();
  let outbox: ReceiptOutbox;
  const outboxOf = () => outbox;
  outbox = createReceiptOutbox({
    storage: p.outboxStorage,
    now: () => p.clock.now(),
    signedInUid: () => p.auth.currentUser()?.uid ?? null,
    actions: {
      async confirmWatch(entry) {
        await confirmWatch(
          entry.videoId,
          entry.childUid,
          entry.familyId ?? '',
          entry.sourceType ?? '',
          {
            watchedAt: entry.at,
            markWatched: entry.markWatched !== false,
            // Kept before this watch leaves the outbox, so a killed app still tells the backend.
            sendConfirmation: () =>
              outboxOf().add({
                kind: 'watch-confirmed',
                childUid: entry.childUid,
                videoId: entry.videoId,
                familyId: entry.familyId,
                at: entry.at,
              }),
          },
        );
      },
      post(entry) {
        const path =
          entry.kind === 'watch-confirmed'
            ? BACKEND_PATHS.WATCH_CONFIRMED
            : BACKEND_PATHS.DOWNLOAD_CONFIRMED;
        return postConfirmation(path, backendBody(entry));
      },
    },
  });
  return outbox;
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
 * Records the downloaded copy (raising as `confirmDownload` does), then keeps the backend
 * confirmation until the backend has it, without waiting for it.
 */
export async function recordDownload(videoId: string, childUid: string): Promise<void> {
  await confirmDownload(videoId, childUid, {
    sendConfirmation: async () => {
      const outbox = receiptOutbox();
      await outbox.add({
        kind: 'download-confirmed',
        childUid,
        videoId,
        at: platform().clock.now(),
      });
      void outbox.replay(childUid);
    },
  });
}

/** A mark set by hand outlives a watch still waiting; the outbox can only note it, never fail it. */
async function noteMarkedByHand(childUid: string, videoIds: readonly string[]): Promise<void> {
  try {
    await receiptOutbox().markedByHand(childUid, videoIds);
  } catch {
    // The outbox logs its own failures.
  }
}

/** `setVideoWatched`, after which a watch of this video still waiting no longer sets the mark. */
export async function setVideoWatched(
  videoId: string,
  childUid: string,
  watched: boolean,
): Promise<void> {
  await noteMarkedByHand(childUid, [videoId]);
  await writeWatchedMark(videoId, childUid, watched);
}

/** `bulkSetVideoWatched`, the same for several videos. */
export async function bulkSetVideoWatched(
  videoIds: readonly string[],
  childUid: string,
  watched: boolean,
): Promise<void> {
  await noteMarkedByHand(childUid, videoIds);
  await writeWatchedMarks(videoIds, childUid, watched);
}
