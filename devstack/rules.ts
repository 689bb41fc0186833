/**
 * The access rules devstack enforces on every database and storage request from a browser, as one
 * table, mirrored rule for rule in firestore.rules / storage.rules; docs/access-rules.md lists the
 * cases both must answer alike.
 *
 * A caller is who the verified ID token names, with the family and child flag of its user record.
 * The browser build signs in children only, so only a child gets more than its own user record and
 * its family's record: a grown-up's account is refused every video read, write and download, and
 * every parent-side write. Everything not allowed by a row below is refused with
 * "firestore/permission-denied" (storage: "storage/unauthorized"). Seeding and the share command
 * write through the admin side, which these rules do not cover.
 */
import type { StoredDocument } from '../src/platform/local/engine';
import { parseFieldPath, readField } from '../src/platform/local/engine';
import {
  ArrayUnionSentinel,
  LocalTimestamp,
  ServerTimestampSentinel,
} from '../src/platform/local/values';
import type { QuerySpec } from '../src/platform/types';

export interface Caller {
  uid: string;
  /** From the caller's user record; null when it has none. */
  familyId: string | null;
  /** True only when the caller's user record says so. */
  isChild: boolean;
  /** True only when the caller has a user record that says it is no child (isChild false). */
  isGrownUp: boolean;
}

interface DocumentContext {
  caller: Caller;
  params: Record<string, string>;
  /** The stored document, or null when it does not exist. */
  existing: StoredDocument | null;
}

/** `before` is the stored value at the same field path (undefined when there is none). */
type ValueCheck = (value: unknown, before?: unknown) => boolean;

interface FieldRule {
  /** A dotted field path; "{caller}" stands for the caller's uid. */
  field: string;
  value: ValueCheck;
}

interface DocumentRule {
  /** Path pattern: literal segments and "{name}" wildcards. */
  match: string;
  read?: (context: DocumentContext) => boolean;
  /** A query on the collection is allowed only when it is constrained as this says. */
  list?: (caller: Caller, query: QuerySpec) => boolean;
  /** Field-path updates: every key must be one of these fields, and `when` must hold. */
  update?: { when: (context: DocumentContext) => boolean; fields: FieldRule[] };
}

/** The recipients value that addresses a video to every child of the family. */
const EVERYONE = 'everyone';

/** Caps on what a child writes, the same as in firestore.rules. */
export const LIMITS = {
  /** Ids on the hidden list in all. */
  hiddenIds: 1000,
  /** Ids added in one write: a bulk hide is a selection of the feed, which holds 50. */
  hiddenIdsPerWrite: 50,
  /** Characters of one video id. */
  videoId: 128,
  /** Characters of a messaging token. */
  fcmToken: 4096,
} as const;

const isBoolean: ValueCheck = (value) => typeof value === 'boolean';
const isTime: ValueCheck = (value) =>
  value instanceof LocalTimestamp || value instanceof ServerTimestampSentinel;
const isMessagingToken: ValueCheck = (value) =>
  typeof value === 'string' && value !== '' && value.length <= LIMITS.fcmToken;
const isVideoId = (value: unknown) =>
  typeof value === 'string' && value !== '' && value.length <= LIMITS.videoId;
/**
 * The hidden list only ever grows: it is written by array-union of ids, never replaced, a few at
 * a time and never past its cap.
 */
const isIdUnion: ValueCheck = (value, before) => {
  if (!(value instanceof ArrayUnionSentinel)) return false;
  if (value.values.length > LIMITS.hiddenIdsPerWrite || !value.values.every(isVideoId)) {
    return false;
  }
  // Array-union adds only the ids not there yet.
  const stored: unknown[] = Array.isArray(before) ? before : [];
  const added = new Set(value.values.filter((id) => !stored.includes(id)));
  return stored.length + added.size <= LIMITS.hiddenIds;
};
/**
 * The first watch time decides the first watch (reported once to analytics and the backend): once
 * stored it stays as it is; writing the very same time again changes nothing and is allowed.
 */
const isFirstWatchTime: ValueCheck = (value, before) =>
  isTime(value) &&
  (before === undefined ||
    (value instanceof LocalTimestamp && before instanceof LocalTimestamp && value.isEqual(before)));

const inCallersFamily = ({ caller, existing }: DocumentContext) =>
  caller.familyId !== null && existing !== null && existing.data.familyId === caller.familyId;

const isAddressedToCaller = ({ caller, existing }: DocumentContext) => {
  const recipients = existing?.data.recipients;
  return (
    Array.isArray(recipients) &&
    recipients.some((recipient) => recipient === caller.uid || recipient === EVERYONE)
  );
};

const hasEquality = (query: QuerySpec, field: string, value: unknown) =>
  (query.where ?? []).some(
    (clause) => clause.field === field && clause.op === '==' && clause.value === value,
  );

/** A query every result of which is addressed to the caller or to everyone. */
const isAddressedToCallerOnly = (query: QuerySpec, caller: Caller) =>
  (query.where ?? []).some((clause) => {
    const mine = (value: unknown) => value === caller.uid || value === EVERYONE;
    return (
      clause.field === 'recipients' &&
      clause.op === 'array-contains-any' &&
      Array.isArray(clause.value) &&
      clause.value.length > 0 &&
      clause.value.every(mine)
    );
  });

export const DOCUMENT_RULES: readonly DocumentRule[] = [
  {
    match: 'users/{uid}',
    // One's own record, also while it does not exist (a grown-up who has just signed up).
    read: ({ caller, params }) => params.uid === caller.uid,
    update: {
      when: ({ caller, params, existing }) =>
        caller.isChild &&
        params.uid === caller.uid &&
        existing !== null &&
        existing.data.isChild === true,
      fields: [
        { field: 'hiddenVideoIds', value: isIdUnion },
        { field: 'fcmToken', value: isMessagingToken },
        { field: 'updatedAt', value: isTime },
      ],
    },
  },
  {
    match: 'families/{familyId}',
    read: ({ caller, params, existing }) => {
      if (caller.isChild) return caller.familyId !== null && params.familyId === caller.familyId;
      // A grown-up of the family: a user record of its own, and listed among the members.
      const members = existing?.data.memberUids;
      return caller.isGrownUp && Array.isArray(members) && members.includes(caller.uid);
    },
  },
  {
    match: 'videos/{videoId}',
    // A child reads its family's videos addressed to it or to everyone, as its feed shows them;
    // a missing video answers "not found" to a child, so the watch transaction can tell.
    read: (context) =>
      context.caller.isChild &&
      (context.existing === null || (inCallersFamily(context) && isAddressedToCaller(context))),
    list: (caller, query) =>
      caller.isChild &&
      caller.familyId !== null &&
      hasEquality(query, 'familyId', caller.familyId) &&
      isAddressedToCallerOnly(query, caller),
    update: {
      when: (context) =>
        context.caller.isChild && inCallersFamily(context) && isAddressedToCaller(context),
      fields: [
        { field: 'recipientStatus.{caller}.watched', value: isBoolean },
        { field: 'recipientStatus.{caller}.watchedAt', value: isFirstWatchTime },
        { field: 'recipientStatus.{caller}.downloaded', value: isBoolean },
        { field: 'recipientStatus.{caller}.downloadedAt', value: isTime },
        { field: 'updatedAt', value: isTime },
      ],
    },
  },
];

/** A database record by path, as storage.rules' firestore.get sees it; null when missing. */
export type RecordReader = (docPath: string) => Record<string, unknown> | null;

interface StorageRule {
  /** Object path pattern: literal segments, "{name}" wildcards; "**" matches the rest. */
  match: string;
  read?: (caller: Caller, params: Record<string, string>, readRecord: RecordReader) => boolean;
  /** No row has one: objects are put in place by the sharing side only. */
  write?: (caller: Caller, params: Record<string, string>) => boolean;
}

/** Where every video object lives: "families/<familyId>/videos/<videoId>.mp4". */
export const VIDEO_OBJECTS = 'families/{familyId}/videos/{file}';

/**
 * A video's file goes with its record: a child of the family may fetch it only when the record
 * names this very object and is addressed to the child or to everyone.
 */
function isFileOfVideoForCaller(
  caller: Caller,
  params: Record<string, string>,
  readRecord: RecordReader,
): boolean {
  const videoId = /^([^.]+)\.mp4$/.exec(params.file)?.[1];
  if (!videoId) return false;
  const video = readRecord(`videos/${videoId}`);
  const recipients = video?.recipients;
  return (
    video !== null &&
    video.familyId === params.familyId &&
    video.storagePath === `families/${params.familyId}/videos/${params.file}` &&
    Array.isArray(recipients) &&
    recipients.some((recipient) => recipient === caller.uid || recipient === EVERYONE)
  );
}

// Thumbnails are not objects read through these rules: a record's thumbnailUrl is an address
// of its own (devstack serves its samples at /thumbnails/…, outside the storage routes).
export const STORAGE_RULES: readonly StorageRule[] = [
  {
    match: VIDEO_OBJECTS,
    read: (caller, params, readRecord) =>
      caller.isChild &&
      caller.familyId !== null &&
      params.familyId === caller.familyId &&
      isFileOfVideoForCaller(caller, params, readRecord),
  },
];

/** Wildcards never match an empty, "." or ".." segment, so no path climbs out of its pattern. */
function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (got.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    if (want[i] === '**') return got.length > i ? params : null;
    if (i >= got.length) return null;
    const wildcard = /^\{(\w+)\}$/.exec(want[i]);
    if (wildcard) params[wildcard[1]] = got[i];
    else if (want[i] !== got[i]) return null;
  }
  return want.length === got.length ? params : null;
}

function documentRule(
  docPath: string,
): { rule: DocumentRule; params: Record<string, string> } | null {
  for (const rule of DOCUMENT_RULES) {
    const params = matchPattern(rule.match, docPath);
    if (params) return { rule, params };
  }
  return null;
}

export function canReadDocument(
  caller: Caller | null,
  docPath: string,
  existing: StoredDocument | null,
): boolean {
  if (!caller) return false;
  const found = documentRule(docPath);
  return !!found?.rule.read?.({ caller, params: found.params, existing });
}

export function canQuery(caller: Caller | null, query: QuerySpec): boolean {
  if (!caller) return false;
  for (const rule of DOCUMENT_RULES) {
    const segments = rule.match.split('/');
    const collection = segments.slice(0, -1).join('/');
    if (collection === query.collection && rule.list) return rule.list(caller, query);
  }
  return false;
}

/**
 * A write by a browser. Only field-path updates are ever allowed: whole-document writes (set,
 * create) belong to the sharing side and the admin endpoint.
 */
export function canWrite(
  caller: Caller | null,
  kind: 'set' | 'create' | 'update',
  docPath: string,
  data: Record<string, unknown>,
  existing: StoredDocument | null,
): boolean {
  if (!caller || kind !== 'update') return false;
  const found = documentRule(docPath);
  const update = found?.rule.update;
  if (!found || !update) return false;
  if (!update.when({ caller, params: found.params, existing })) return false;
  const allowed = new Map(
    update.fields.map((f) => [f.field.replace('{caller}', caller.uid), f.value] as const),
  );
  const keys = Object.keys(data);
  return (
    keys.length > 0 &&
    keys.every((key) => {
      const check = allowed.get(key);
      if (check === undefined) return false;
      const before = existing ? readField(existing.data, parseFieldPath(key)) : undefined;
      return check(data[key], before);
    })
  );
}

function storageRule(
  objectPath: string,
): { rule: StorageRule; params: Record<string, string> } | null {
  for (const rule of STORAGE_RULES) {
    const params = matchPattern(rule.match, objectPath);
    if (params) return { rule, params };
  }
  return null;
}

/** `caller` null means nobody is signed in. */
export function canReadObject(
  caller: Caller | null,
  objectPath: string,
  readRecord: RecordReader,
): boolean {
  const found = storageRule(objectPath);
  if (!found) return false;
  return caller !== null && !!found.rule.read?.(caller, found.params, readRecord);
}

export function canWriteObject(caller: Caller | null, objectPath: string): boolean {
  const found = storageRule(objectPath);
  return caller !== null && !!found?.rule.write?.(caller, found.params);
}

/** Whether a path names a video object (the download failure modes apply to those only). */
export function isVideoObjectPath(objectPath: string): boolean {
  return matchPattern(VIDEO_OBJECTS, objectPath) !== null;
}
