/** The local document store's documents, writes and the hooks of its persistence. */
import type { DocumentData, UpdateData } from '../../types';

export interface StoredDocument {
  path: string;
  id: string;
  data: DocumentData;
  /** Increases on every write of the document; never reused within one store. */
  version: number;
}

export type WriteOp =
  | { kind: 'set' | 'create'; path: string; data: DocumentData }
  | { kind: 'update'; path: string; data: UpdateData };

/** `version: null` means the document must not exist. */
export interface Precondition {
  path: string;
  version: number | null;
}

export interface ChangedDocument {
  path: string;
  doc: StoredDocument | null;
}

export interface EnginePersistence {
  load(): Iterable<StoredDocument>;
  /** Called inside the commit, before it takes effect: a throw aborts the whole commit. */
  save(changed: ChangedDocument[]): void;
}

export interface LocalEngineOptions {
  now?: () => number;
  persistence?: EnginePersistence;
}
