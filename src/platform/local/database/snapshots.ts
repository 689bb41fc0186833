/** Snapshots of stored documents as the local database hands them out, and its errors. */
import {
  cloudError,
  isCloudError,
  type CloudError,
  type DocumentSnapshot,
  type SnapshotMetadata,
} from '../../types';
import { parseDocumentPath, type StoredDocument } from '../engine';
import { deepClone } from '../values';

export function asCloudError(error: unknown): CloudError {
  if (isCloudError(error)) return error;
  const message = error instanceof Error ? error.message : String(error);
  return cloudError('firestore/unknown', message);
}

const CURRENT: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

export function snapshotOf(
  path: string,
  doc: StoredDocument | null,
  metadata: SnapshotMetadata = CURRENT,
): DocumentSnapshot {
  const [, id] = parseDocumentPath(path);
  const data = doc ? doc.data : undefined;
  return {
    id,
    path,
    exists: doc !== null,
    metadata,
    // A fresh copy each time, so callers can never change the store or each other's data.
    data: () => (data === undefined ? undefined : deepClone(data)),
  };
}
