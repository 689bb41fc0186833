/**
 * The app's receipts outbox over the platform's ports: a watch is kept on the phone before its
 * transaction runs, a download confirmation before its record is written, and every backend
 * confirmation until the backend has it, so none is lost to a missing connection or a killed
 * app. The first-watch transaction stays the one judge of a first watch; the backend calls are
 * at-least-once, each under a key that stays the same across its tries so the backend counts it
 * once.
 */
import type { WithPorts } from '../../platform';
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

/** What the receipt calls need: the ports, and the app's outbox over them. */
export interface ReceiptServices extends WithPorts {
  /** The receipts outbox (one per app run; a test's fresh services get their own). */
  readonly receipts: ReceiptOutbox;
}

function backendBody(entry: OutboxEntry) {
  return entry.kind === 'download-confirmed'
    ? { video_id: entry.videoId, child_uid: entry.childUid }
    : { video_id: entry.videoId, family_id: entry.familyId ?? '', child_uid: entry.childUid };
}

/** What each of the outbox's steps does in this app: the feed service's calls, one by one. */
export function appOutboxActions(services: WithPorts): OutboxActions {
  return {
    watchTransaction: (entry) =>
      runWatchTransaction(services, entry.videoId, entry.childUid, {
        watchedAt: entry.at,
        markWatched: entry.markWatched !== false,
      }),
    writeMark: (entry, watched) =>
      writeWatchedMark(services, entry.videoId, entry.childUid, watched),
    downloadRecord: (entry) =>
      writeDownloadRecord(services, entry.videoId, entry.childUid, entry.at),
    logFirstWatch: (entry) => logVideoWatched(services, entry.sourceType ?? ''),
    post(entry) {
      const path =
        entry.kind === 'download-confirmed'
          ? BACKEND_PATHS.DOWNLOAD_CONFIRMED
          : BACKEND_PATHS.WATCH_CONFIRMED;
      return postConfirmation(services, path, backendBody(entry), entry.id);
    },
  };
}

/**
 * The app's receipts outbox over these ports. It is made at its first use, which reads the stored
 * entries and starts hearing sign-in changes: an app (or a test) that never records a receipt
 * never touches the phone's outbox.
 */
export function createAppReceiptOutbox(services: WithPorts): ReceiptOutbox {
  let made: ReceiptOutbox | null = null;
  const outbox = (): ReceiptOutbox => {
    if (made) return made;
    const { ports } = services;
    made = createReceiptOutbox({
      storage: ports.outboxStorage,
      now: () => ports.clock.now(),
      signedInUid: () => ports.auth.currentUser()?.uid ?? null,
      onSignInChange: (listener) => ports.auth.onAuthStateChanged(() => listener()),
      newId: newConfirmationKey,
      actions: appOutboxActions(services),
    });
    return made;
  };
  return {
    add: (entry) => outbox().add(entry),
    replay: (childUid, options) => outbox().replay(childUid, options),
    setActiveChild: (childUid) => outbox().setActiveChild(childUid),
    setReachable: (reachable) => outbox().setReachable(reachable),
    markedByHand: (childUid, videoIds, watched) =>
      outbox().markedByHand(childUid, videoIds, watched),
    downloadRecorded: (id) => outbox().downloadRecorded(id),
    forget: (id) => outbox().forget(id),
    pendingWatches: (childUid) => outbox().pendingWatches(childUid),
    subscribe: (listener) => outbox().subscribe(listener),
    entries: () => outbox().entries(),
    ready: () => outbox().ready(),
  };
}

/**
 * The child watched the video: kept first, then confirmed at once when the cloud can be reached,
 * else later with the time of this call. Never raises.
 */
export async function recordWatch(
  services: ReceiptServices,
  videoId: string,
  childUid: string,
  familyId: string,
  sourceType: string,
): Promise<void> {
  try {
    const outbox = services.receipts;
    await outbox.add({
      kind: 'watch',
      childUid,
      videoId,
      familyId,
      sourceType,
      at: services.ports.clock.now(),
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
export async function recordDownload(
  services: ReceiptServices,
  videoId: string,
  childUid: string,
): Promise<void> {
  const outbox = services.receipts;
  const entry = await outbox.add({
    kind: 'download-confirmed',
    childUid,
    videoId,
    at: services.ports.clock.now(),
  });
  try {
    await writeDownloadRecord(services, videoId, childUid, entry.at);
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
  services: ReceiptServices,
  childUid: string,
  videoIds: readonly string[],
  watched: boolean,
  write: () => Promise<void>,
): Promise<void> {
  let settled: () => void = () => undefined;
  try {
    settled = await services.receipts.markedByHand(childUid, videoIds, watched);
  } catch {
    // The outbox logs its own failures.
  }
  try {
    await write();
  } finally {
    settled();
  }
}

/** The child's watched mark set by hand, after which a watch of this video still waiting no longer sets the mark. */
export async function setVideoWatched(
  services: ReceiptServices,
  videoId: string,
  childUid: string,
  watched: boolean,
): Promise<void> {
  await writeHandMark(services, childUid, [videoId], watched, () =>
    writeWatchedMark(services, videoId, childUid, watched),
  );
}

/** The same for several videos at once: all change or none. */
export async function bulkSetVideoWatched(
  services: ReceiptServices,
  videoIds: readonly string[],
  childUid: string,
  watched: boolean,
): Promise<void> {
  await writeHandMark(services, childUid, videoIds, watched, () =>
    writeWatchedMarks(services, videoIds, childUid, watched),
  );
}
