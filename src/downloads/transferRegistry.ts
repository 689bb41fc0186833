/**
 * The transfers running in the whole app, one per video. A transfer belongs to the app, not to the
 * screen that asked for it: a drain left running by a closed feed screen and the drain of the next
 * one both ask here, and the second joins the first (the same file, the same progress, the same
 * outcome) instead of writing the same temporary file again. Confirmations are kept here too, so a
 * video fetched once is confirmed once per child, whichever engine saw it finish.
 */
import { recordDownload, type ReceiptServices } from '../feed/data/receipts';
import {
  listPartialFiles,
  namesItsObject,
  partialFileVideoId,
  removePartialFile,
} from './partialFiles';
import type { TransferControl } from './transferOutcome';
import { downloadVideo } from './videoDownload';
import type { VideoStoreServices } from './videoStoreCaches';

export interface SharedTransfer {
  /** The URI of the whole file, or the transfer's failure. */
  readonly file: Promise<string>;
  /**
   * Settles about one round trip before the transfer's end (when a request for the next video
   * sent then gets its first bytes as this one ends), once the transfer itself has ended well (its
   * file is then checked and moved into place), or with `file`, whichever comes first; never
   * rejects.
   */
  readonly nearEnd: Promise<void>;
  /** Progress reports from now on; the latest one is handed over at once. Gives the stop. */
  listen(onProgress: (fraction: number) => void): () => void;
}

interface Running extends SharedTransfer {
  control: TransferControl | null;
}

/**
 * The app's transfers and confirmations: one per services object, so the app holds one for its
 * whole run and a test that builds new services starts from a fresh app, with nothing running.
 */
export interface TransferRegistry {
  readonly running: Map<string, Running>;
  /** Confirmations sent or on their way, by child and video; a failed one is forgotten. */
  readonly confirmations: Map<string, Promise<void>>;
  /** The clean-up of stray temporary files; transfers wait for it before touching theirs. */
  sweeping: Promise<void>;
}

/** What the transfers are handed: the video store's, and the registry of the running ones. */
export interface TransferServices extends VideoStoreServices, ReceiptServices {
  readonly transfers: TransferRegistry;
}

export function createTransferRegistry(): TransferRegistry {
  return { running: new Map(), confirmations: new Map(), sweeping: Promise.resolve() };
}

const confirmationKey = (videoId: string, childUid: string) => `${childUid}\u0000${videoId}`;

/** The running transfer of a video, or a new one; never two for one video. */
export function transferOf(
  services: TransferServices,
  videoId: string,
  storagePath: string,
): SharedTransfer {
  const { running, sweeping } = services.transfers;
  const held = running.get(videoId);
  if (held) return held;
  const listeners = new Set<(fraction: number) => void>();
  let latest: number | null = null;
  let nearlyIn!: () => void;
  const nearEnd = new Promise<void>((resolve) => {
    nearlyIn = resolve;
  });
  const transfer: Running = {
    control: null,
    nearEnd,
    file: (async () => {
      await sweeping;
      return downloadVideo(
        services,
        videoId,
        storagePath,
        (fraction) => {
          latest = fraction;
          for (const listener of [...listeners]) listener(fraction);
        },
        {
          onControl: (control) => {
            transfer.control = control;
          },
          onReceived: () => nearlyIn(),
          onNearEnd: () => nearlyIn(),
        },
      );
    })().finally(() => {
      nearlyIn();
      if (running.get(videoId) === transfer) running.delete(videoId);
    }),
    listen(onProgress) {
      listeners.add(onProgress);
      if (latest !== null) onProgress(latest);
      return () => {
        listeners.delete(onProgress);
      };
    },
  };
  // Failures are for whoever awaits `file`.
  transfer.file.catch(() => undefined);
  running.set(videoId, transfer);
  return transfer;
}

export function isTransferRunning(services: TransferServices, videoId: string): boolean {
  return services.transfers.running.has(videoId);
}

/**
 * The stall re-check: completes the video's running transfer when its temporary file already
 * holds the whole object. True when it did.
 */
export async function finishStalledTransfer(
  services: TransferServices,
  videoId: string,
): Promise<boolean> {
  const transfer = services.transfers.running.get(videoId);
  if (!transfer?.control || !(await transfer.control.finishIfWhole())) return false;
  // Shown "done" only once the file is in place.
  return transfer.file.then(
    () => true,
    () => false,
  );
}

/** Confirms the child's copy of the video once: a later call gets the same outcome. */
export function confirmOnce(
  services: TransferServices,
  videoId: string,
  childUid: string,
): Promise<void> {
  const { confirmations } = services.transfers;
  const key = confirmationKey(videoId, childUid);
  const held = confirmations.get(key);
  if (held) return held;
  const sent = recordDownload(services, videoId, childUid);
  confirmations.set(key, sent);
  sent.catch(() => {
    if (confirmations.get(key) === sent) confirmations.delete(key);
  });
  return sent;
}

/** True when the child's copy of the video was confirmed in this run, or is being confirmed. */
export function isConfirmed(
  services: TransferServices,
  videoId: string,
  childUid: string,
): boolean {
  return services.transfers.confirmations.has(confirmationKey(videoId, childUid));
}

/**
 * Forgets the confirmations of every video but `videoIds` of this child (those of the feed): a
 * video that comes back is confirmed again only if the feed does not show it downloaded.
 */
export function forgetConfirmationsExcept(
  services: TransferServices,
  childUid: string,
  videoIds: ReadonlySet<string>,
): void {
  const { confirmations } = services.transfers;
  const kept = new Set([...videoIds].map((videoId) => confirmationKey(videoId, childUid)));
  for (const key of confirmations.keys()) if (!kept.has(key)) confirmations.delete(key);
}

/**
 * Removes every temporary file that belongs to no running transfer, except those `keep` names by
 * their video (to be continued from) that name the object they hold bytes of: the leftovers of a
 * video that has left the feed, or of a transfer that cannot be continued. Files at final paths
 * are not touched.
 */
export function sweepPartialFiles(
  services: TransferServices,
  keep: (videoId: string) => boolean = () => false,
): Promise<void> {
  const held = services.transfers;
  const { running } = held;
  const sweep = held.sweeping.then(async () => {
    let names: string[];
    try {
      names = await listPartialFiles(services);
    } catch {
      return;
    }
    for (const name of names) {
      const videoId = partialFileVideoId(name);
      if (videoId !== null && running.has(videoId)) continue;
      if (videoId !== null && keep(videoId) && namesItsObject(name)) continue;
      await removePartialFile(services, name);
    }
  });
  held.sweeping = sweep;
  return sweep;
}
