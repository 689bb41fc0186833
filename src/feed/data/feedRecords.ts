/**
 * Readers for video records. Records are written by the parent app and the backend, so every
 * field is checked: a field of the wrong type is treated as missing, and one bad record never takes
 * the feed, the filters or the download engine down.
 */
import type { DocumentData, Timestamp } from '../../platform/types';
import type { RecipientStatus } from '../../shared/records';
import type { FeedVideo, VideoRecord } from './feedTypes';

export type { VideoRecord } from './feedTypes';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A database timestamp, recognised by shape so this module needs no platform. */
export function isTimestampLike(value: unknown): value is Timestamp {
  if (!isRecord(value)) return false;
  const toMillis = (value as { toMillis?: unknown }).toMillis;
  if (typeof toMillis !== 'function') return false;
  try {
    return Number.isFinite(toMillis.call(value));
  } catch {
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function texts(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry): entry is string => typeof entry === 'string');
}

function readRecipientStatus(value: unknown): Record<string, RecipientStatus> | undefined {
  if (!isRecord(value)) return undefined;
  const result: Record<string, RecipientStatus> = {};
  for (const [uid, raw] of Object.entries(value)) {
    if (!isRecord(raw)) continue;
    const entry: RecipientStatus = {};
    if (typeof raw.watched === 'boolean') entry.watched = raw.watched;
    if (isTimestampLike(raw.watchedAt)) entry.watchedAt = raw.watchedAt;
    if (typeof raw.downloaded === 'boolean') entry.downloaded = raw.downloaded;
    if (isTimestampLike(raw.downloadedAt)) entry.downloadedAt = raw.downloadedAt;
    // Defined as an own property so a uid such as "__proto__" stays an ordinary key.
    Object.defineProperty(result, uid, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

/**
 * Reads one stored video. The document id is the video's id: it is what every write and the local
 * file are addressed by, so it wins over a missing, mistyped or differing `id` field.
 */
export function readVideoRecord(documentId: string, data: DocumentData | undefined): VideoRecord {
  const raw: Record<string, unknown> = isRecord(data) ? data : {};
  const record: VideoRecord = {
    id: documentId,
    familyId: text(raw.familyId),
    status: text(raw.status),
    recipients: texts(raw.recipients) ?? [],
    sharedByDisplayName: text(raw.sharedByDisplayName),
    title: text(raw.title),
    sourceType: text(raw.sourceType),
  };
  if (isTimestampLike(raw.sharedAt)) record.sharedAt = raw.sharedAt;
  if (isTimestampLike(raw.updatedAt)) record.updatedAt = raw.updatedAt;
  const tags = texts(raw.tags);
  if (tags) record.tags = tags;
  const thumbnailUrl = optionalText(raw.thumbnailUrl);
  if (thumbnailUrl !== undefined) record.thumbnailUrl = thumbnailUrl;
  if (
    typeof raw.durationSeconds === 'number' &&
    Number.isFinite(raw.durationSeconds) &&
    raw.durationSeconds >= 0
  ) {
    record.durationSeconds = raw.durationSeconds;
  }
  const storagePath = optionalText(raw.storagePath);
  if (storagePath !== undefined && isObjectPath(storagePath)) record.storagePath = storagePath;
  const recipientStatus = readRecipientStatus(raw.recipientStatus);
  if (recipientStatus) record.recipientStatus = recipientStatus;
  return record;
}

/** The `sharedAt` of a video in milliseconds, 0 when it has none. */
export function sharedAtMillis(video: Pick<VideoRecord, 'sharedAt'>): number {
  return isTimestampLike(video.sharedAt) ? video.sharedAt.toMillis() : 0;
}

/**
 * Whether a path is a plain object path of this app's bucket: relative, with no scheme, no empty,
 * "." or ".." segment and no backslash or control character. The storage client takes
 * "scheme://…" as an address of its own, so "gs://another-bucket/x.mp4" would fetch another
 * bucket's file as this video.
 */
export function isObjectPath(path: string): boolean {
  if (path === '' || /^[a-zA-Z][a-zA-Z\d+.-]*:/.test(path)) return false;
  if (/[\\\u0000-\u001f\u007f]/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * Whether the video names a file in storage; one without a usable path (missing, empty or not a
 * plain object path) cannot be fetched, so it is "unavailable".
 */
export function hasStoragePath(video: Pick<VideoRecord, 'storagePath'>): video is {
  storagePath: string;
} {
  return typeof video.storagePath === 'string' && isObjectPath(video.storagePath);
}

function ownEntry(video: VideoRecord, childUid: string | null): RecipientStatus | undefined {
  if (childUid === null || !isRecord(video.recipientStatus)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(video.recipientStatus, childUid)) return undefined;
  const entry: unknown = video.recipientStatus[childUid];
  return isRecord(entry) ? (entry as RecipientStatus) : undefined;
}

/** The record with the signed-in child's two flags; with no child, every video is new. */
export function toFeedVideo(video: VideoRecord, childUid: string | null): FeedVideo {
  const entry = ownEntry(video, childUid);
  return {
    ...video,
    isUnwatched: entry?.watched !== true,
    isDownloaded: entry?.downloaded === true,
  };
}

/**
 * The child's feed: the raw list less the hidden videos, each with its flags, in the raw order.
 */
export function toFeedVideos(
  raw: readonly VideoRecord[],
  childUid: string | null,
  hiddenVideoIds: readonly unknown[] | null | undefined,
): FeedVideo[] {
  const hidden = new Set<string>(
    Array.isArray(hiddenVideoIds)
      ? hiddenVideoIds.filter((id): id is string => typeof id === 'string')
      : [],
  );
  return raw.filter((video) => !hidden.has(video.id)).map((video) => toFeedVideo(video, childUid));
}
