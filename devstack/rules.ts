/**
 * The access rules devstack enforces on every database and storage request from a browser, as one
 * table, so they can be mirrored rule for rule in firestore.rules / storage.rules.
 *
 * A caller is who the verified ID token names, with the family and child flag of its user record.
 * Everything not allowed by a row below is refused with "firestore/permission-denied" (storage:
 * "storage/unauthorized"). Seeding and the share command write through the admin side, which
 * these rules do not cover.
 */
import type { StoredDocument } from '../src/platform/local/engine';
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
  isChild: boolean;
}

export type RuleOperation = 'get' | 'list' | 'create' | 'set' | 'update';

interface DocumentContext {
  caller: Caller;
  params: Record<string, string>;
  /** The stored document, or null when it does not exist. */
  existing: StoredDocument | null;
}

type ValueCheck = (value: unknown) => boolean;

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

const isBoolean: ValueCheck = (value) => typeof value === 'boolean';
const isTime: ValueCheck = (value) =>
  value instanceof LocalTimestamp || value instanceof ServerTimestampSentinel;
const isTextOrNull: ValueCheck = (value) => value === null || typeof value === 'string';
/** The hidden list only ever grows: it is written by array-union of ids, never replaced. */
const isIdUnion: ValueCheck = (value) =>
  value instanceof ArrayUnionSentinel &&
  value.values.every((id) => typeof id === 'string' && id !== '');

const inCallersFamily = ({ caller, existing }: DocumentContext) =>
  caller.familyId !== null && existing !== null && existing.data.familyId === caller.familyId;

const hasEquality = (query: QuerySpec, field: string, value: unknown) =>
  (query.where ?? []).some(
    (clause) => clause.field === field && clause.op === '==' && clause.value === value,
  );

export const DOCUMENT_RULES: readonly DocumentRule[] = [
  {
    match: 'users/{uid}',
    read: ({ caller, params }) => params.uid === caller.uid,
    update: {
      when: ({ caller, params, existing }) => params.uid === caller.uid && existing !== null,
      fields: [
        { field: 'hiddenVideoIds', value: isIdUnion },
        { field: 'fcmToken', value: isTextOrNull },
        { field: 'updatedAt', value: isTime },
      ],
    },
  },
  {
    match: 'families/{familyId}',
    read: ({ caller, params }) => caller.familyId !== null && params.familyId === caller.familyId,
  },
  {
    match: 'videos/{videoId}',
    read: inCallersFamily,
    list: (caller, query) =>
      caller.familyId !== null && hasEquality(query, 'familyId', caller.familyId),
    update: {
      when: (context) => context.caller.isChild && inCallersFamily(context),
      fields: [
        { field: 'recipientStatus.{caller}.watched', value: isBoolean },
        { field: 'recipientStatus.{caller}.watchedAt', value: isTime },
        { field: 'recipientStatus.{caller}.downloaded', value: isBoolean },
        { field: 'recipientStatus.{caller}.downloadedAt', value: isTime },
        { field: 'updatedAt', value: isTime },
      ],
    },
  },
];

interface StorageRule {
  /** Object path pattern; "**" matches the rest of the path. */
  match: string;
  /** Public objects (the thumbnails an <img> loads without headers) need no caller. */
  public?: boolean;
  read?: (caller: Caller, objectPath: string, lookup: RuleLookup) => boolean;
}

/** What the storage rules may look up in the database. */
export interface RuleLookup {
  runQuery(spec: QuerySpec): StoredDocument[];
}

export const STORAGE_RULES: readonly StorageRule[] = [
  { match: 'thumbnails/**', public: true },
  {
    // A video object is readable by the family whose video record points at it.
    match: 'videos/**',
    read: (caller, objectPath, lookup) =>
      caller.familyId !== null &&
      lookup.runQuery({
        collection: 'videos',
        where: [
          { field: 'familyId', op: '==', value: caller.familyId },
          { field: 'storagePath', op: '==', value: objectPath },
        ],
        limit: 1,
      }).length > 0,
  },
];

function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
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
      return check !== undefined && check(data[key]);
    })
  );
}

/** `caller` null means nobody is signed in; public objects are readable all the same. */
export function canReadObject(
  caller: Caller | null,
  objectPath: string,
  lookup: RuleLookup,
): boolean {
  for (const rule of STORAGE_RULES) {
    if (!matchPattern(rule.match, objectPath)) continue;
    if (rule.public) return true;
    return caller !== null && !!rule.read?.(caller, objectPath, lookup);
  }
  return false;
}
