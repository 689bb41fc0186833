/**
 * Documents and writes in the form devstack sends and takes, checked where they come in from
 * outside (devstack's answers, the browser's saved copies), and their views for the app.
 */
import { checkWrite, type StoredDocument, type WriteOp } from '../../local/engine';
import type { PendingWrite } from '../../local/pendingView';
import { deepClone } from '../../local/values';
import { decodeValue, encodeValue } from '../../local/wire';
import {
  cloudError,
  type DocumentData,
  type DocumentSnapshot,
  type SnapshotMetadata,
  type UpdateData,
} from '../../types';
import type { WireDocument, WireWriteOp } from '../devstackProtocol';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A document as this client last had it from devstack; `version: null` when it did not exist. */
export type KnownDocument = WireDocument;

/** One queued write: its ops go to devstack in one commit. */
export interface StoredWrite {
  id: number;
  ops: WireWriteOp[];
}

/** Checks a document from devstack before anything reads it. */
export function checkedDocument(value: unknown): WireDocument {
  const doc = value as Partial<WireDocument> | null;
  if (
    !doc ||
    typeof doc.path !== 'string' ||
    typeof doc.id !== 'string' ||
    (doc.data !== null && (typeof doc.data !== 'object' || Array.isArray(doc.data)))
  ) {
    throw cloudError('firestore/data-loss', 'devstack sent a malformed document.');
  }
  return doc as WireDocument;
}

export function randomId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 × 62: larger bytes are dropped so every character is equally likely.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

export function wireWrite(
  kind: WireWriteOp['kind'],
  path: string,
  data: DocumentData | UpdateData,
): WireWriteOp {
  if (typeof path !== 'string' || path === '') {
    throw cloudError('firestore/invalid-argument', `Invalid document path: ${String(path)}`);
  }
  // Refused here, at once, as the phone's client refuses it before queueing it.
  checkWrite({ kind, path, data } as WriteOp);
  return { kind, path, data: encodeValue(data) as Record<string, unknown> };
}

export function checkedWrite(value: unknown): WireWriteOp {
  const op = value as Partial<WireWriteOp> | null;
  if (
    !op ||
    (op.kind !== 'set' && op.kind !== 'update' && op.kind !== 'create') ||
    typeof op.path !== 'string' ||
    typeof op.data !== 'object' ||
    op.data === null
  ) {
    throw new Error('A saved write is malformed.');
  }
  return op as WireWriteOp;
}

export function storedOf(doc: KnownDocument): StoredDocument | null {
  if (doc.data === null || doc.version === null) return null;
  return {
    path: doc.path,
    id: doc.id,
    data: decodeValue(doc.data) as DocumentData,
    version: doc.version,
  };
}

export function decodedWrite(write: StoredWrite): PendingWrite {
  return {
    id: write.id,
    ops: write.ops.map((op) => ({
      kind: op.kind,
      path: op.path,
      data: decodeValue(op.data) as DocumentData,
    })),
  };
}

export function viewSnapshot(
  path: string,
  doc: StoredDocument | null,
  metadata: SnapshotMetadata,
): DocumentSnapshot {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return {
    id,
    path,
    exists: doc !== null,
    metadata,
    // A fresh copy for every caller, so no caller can change what another sees.
    data: () => (doc === null ? undefined : deepClone(doc.data)),
  };
}
