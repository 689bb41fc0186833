/**
 * Room on the phone for a video's transfer: the free space kept clear beyond it, and the reading of
 * free space the transfers of one run of downloads share.
 */
import type { DiskSpace } from '../platform/types';
import type { WithPorts } from '../platform/withPorts';
import type { SpaceReading, VideoStoreServices } from './videoStoreCaches';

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

/** Free and total space, or null when the platform cannot tell (the transfer then goes ahead). */
async function readDiskSpace(services: WithPorts): Promise<DiskSpace | null> {
  try {
    const space = await services.ports.files.getDiskSpace();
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

export function forgetSpaceReading(services: VideoStoreServices): void {
  services.videoStore.spaceReading = null;
}

export function countWritten(services: VideoStoreServices, bytes: number): void {
  const held = services.videoStore.spaceReading;
  if (held) held.space = { ...held.space, free: Math.max(0, held.space.free - bytes) };
}

/** The kept reading while it is fresh, else a new one (null when the platform cannot tell). */
export async function keptSpaceReading(services: VideoStoreServices): Promise<SpaceReading | null> {
  const held = services.videoStore.spaceReading;
  if (held && Date.now() - held.at < SPACE_READING_MS) return held;
  return freshSpaceReading(services);
}

async function freshSpaceReading(services: VideoStoreServices): Promise<SpaceReading | null> {
  const space = await readDiskSpace(services);
  const reading = space === null ? null : { space, at: Date.now() };
  services.videoStore.spaceReading = reading;
  return reading;
}

/**
 * Raises "Not enough space" when the object and the reserve do not fit; a kept reading that says
 * they do not is asked again first.
 */
export async function checkRoom(
  services: VideoStoreServices,
  objectBytes: number,
  kept: SpaceReading | null,
): Promise<void> {
  const fits = (reading: SpaceReading | null) =>
    reading === null || reading.space.free >= objectBytes + spaceReserveFor(reading.space.total);
  if (fits(kept)) return;
  if (!fits(await freshSpaceReading(services))) throw new Error(NOT_ENOUGH_SPACE_MESSAGE);
}
