/**
 * The sharing side, as devstack plays it: a grown-up shares a video into the family. The record is
 * written whole through the admin database and its sample file is stored under the video's storage
 * path (families/<familyId>/videos/<videoId>.mp4), as the parent app and the backend would do
 * together.
 */
import fs from 'node:fs';
import path from 'node:path';

import { VIDEO_SOURCE_TYPES } from '../src/shared/constants';
import type { DevstackContext } from './context';
import { isVideoObjectPath } from './rules';

export const MEDIA_DIR = path.join(__dirname, 'media');

/** The sample clips in devstack/media and their lengths in seconds. */
export const SAMPLES: readonly { name: string; seconds: number }[] = [
  { name: 'sample01', seconds: 4 },
  { name: 'sample02', seconds: 4 },
  { name: 'sample03', seconds: 5 },
  { name: 'sample04', seconds: 3 },
  { name: 'sample05', seconds: 4 },
  { name: 'sample06', seconds: 4 },
  { name: 'sample07', seconds: 3 },
  { name: 'sample08', seconds: 3 },
  { name: 'sample09', seconds: 5 },
  { name: 'sample10', seconds: 4 },
  { name: 'sample11', seconds: 3 },
  { name: 'sample12', seconds: 3 },
];

export const SOURCE_TYPES = VIDEO_SOURCE_TYPES;

export interface ShareInput {
  title: string;
  /** "everyone", or the display names / uids of the children it is for. */
  to: readonly string[];
  from: string;
  tags?: readonly string[];
  sourceType?: (typeof SOURCE_TYPES)[number];
  /** Index into SAMPLES; by default the next one in turn. */
  sample?: number;
  status?: string;
  /** A record without a storage path: the app cannot download it. */
  withoutFile?: boolean;
  sharedAtMillis?: number;
  recipientStatus?: Record<string, Record<string, unknown>>;
}

export class ShareError extends Error {}

interface FamilyChild {
  uid: string;
  displayName: string;
}

export function familyChildren(context: DevstackContext, familyId: string): FamilyChild[] {
  const family = context.engine.get(`families/${familyId}`)?.data;
  const ids = Array.isArray(family?.childIds) ? family.childIds : [];
  return ids
    .filter((id): id is string => typeof id === 'string')
    .map((uid) => {
      const name = context.engine.get(`users/${uid}`)?.data.displayName;
      return { uid, displayName: typeof name === 'string' ? name : uid };
    });
}

function recipientsFor(
  context: DevstackContext,
  familyId: string,
  to: readonly string[],
): string[] {
  if (to.length === 0)
    throw new ShareError('Say who the video is for: a child’s name or "everyone".');
  const children = familyChildren(context, familyId);
  return to.map((wanted) => {
    if (wanted.toLowerCase() === 'everyone') return 'everyone';
    const child = children.find(
      (c) => c.uid === wanted || c.displayName.toLowerCase() === wanted.toLowerCase(),
    );
    if (!child) {
      const names = children.map((c) => c.displayName).join(', ');
      throw new ShareError(`No child called "${wanted}" in the family (children: ${names}).`);
    }
    return child.uid;
  });
}

/**
 * Where a video's file is stored: under its family, so the storage rules can tell from the path
 * alone which children may download it. Both ids must be single path segments.
 */
export function videoStoragePath(familyId: string, videoId: string): string {
  const storagePath = `families/${familyId}/videos/${videoId}.mp4`;
  if (!isVideoObjectPath(storagePath)) {
    throw new ShareError(`"${familyId}" / "${videoId}" cannot name a stored video.`);
  }
  return storagePath;
}

let nextSample = 0;

export async function shareVideo(
  context: DevstackContext,
  familyId: string,
  input: ShareInput,
): Promise<string> {
  const title = input.title.trim();
  if (title.length > 200) throw new ShareError('The title is too long (200 characters at most).');
  const from = input.from.trim();
  if (from === '' || from.length > 80)
    throw new ShareError('Say who shares it (at most 80 characters).');
  const tags = (input.tags ?? []).map((t) => t.trim()).filter((t) => t !== '');
  if (tags.some((t) => t.length > 40) || tags.length > 20) {
    throw new ShareError('At most 20 tags of at most 40 characters each.');
  }
  const recipients = recipientsFor(context, familyId, input.to);
  const sourceType = input.sourceType ?? 'youtube';
  if (!SOURCE_TYPES.includes(sourceType))
    throw new ShareError(`Unknown source type "${sourceType}".`);

  const sampleIndex = input.sample ?? nextSample++ % SAMPLES.length;
  const sample = SAMPLES[sampleIndex];
  if (!sample) throw new ShareError(`There is no sample ${sampleIndex}.`);
  const { database } = context;
  const id = database.newDocId('videos');
  const storagePath = videoStoragePath(familyId, id);
  const thumbnailPath = `thumbnails/${sample.name}.jpg`;

  if (!input.withoutFile) {
    const bytes = fs.readFileSync(path.join(MEDIA_DIR, `${sample.name}.mp4`));
    context.store.putObject(storagePath, bytes, 'video/mp4');
  }
  if (!context.store.getObject(thumbnailPath)) {
    const thumb = fs.readFileSync(path.join(MEDIA_DIR, `${sample.name}.jpg`));
    context.store.putObject(thumbnailPath, thumb, 'image/jpeg');
  }

  const now = database.timestampFromMillis(input.sharedAtMillis ?? Date.now());
  const record: Record<string, unknown> = {
    id,
    familyId,
    status: input.status ?? 'ready',
    recipients,
    sharedAt: now,
    sharedByDisplayName: from,
    title,
    sourceType,
    tags,
    thumbnailUrl: `${context.origin()}/${thumbnailPath}`,
    durationSeconds: sample.seconds,
    updatedAt: now,
  };
  if (!input.withoutFile) record.storagePath = storagePath;
  if (input.recipientStatus) record.recipientStatus = input.recipientStatus;
  await database.setDoc(`videos/${id}`, record);
  return id;
}
