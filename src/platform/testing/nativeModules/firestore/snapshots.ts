/**
 * What crosses the bridge besides values: documents and their metadata, errors without their
 * service, the query the Android module builds from JavaScript's filters, and a query's changes.
 */
import type { DatabasePort, DocumentSnapshot, QuerySpec, WhereOperator } from '../../../types';
import { isCloudError } from '../../../types';
import { nativeRejection } from '../fakeFirebaseNative';
import { fromTypeMap, toNativeMap, type TypeMap } from './typeMaps';

/**
 * A document as gets, listeners and transactions all hand it over. The metadata pair is fromCache,
 * then hasPendingWrites, and its order matters because the values carry no names.
 */
export interface NativeDocument {
  metadata: [boolean, boolean];
  path: string;
  exists: boolean;
  data?: Record<string, TypeMap>;
}

/**
 * The data key is left out, not set to undefined, when the snapshot has no data; an empty document
 * still gets an empty map.
 */
export function nativeDocument(snapshot: DocumentSnapshot): NativeDocument {
  const data = snapshot.data();
  return {
    metadata: [snapshot.metadata.fromCache, snapshot.metadata.hasPendingWrites],
    path: snapshot.path,
    exists: snapshot.exists,
    ...(data ? { data: toNativeMap(data) } : {}),
  };
}

/** "firestore/permission-denied" as Android sends it: the code without its service. */
export function rejection(error: unknown): Error {
  // Only a leading "firestore/" is removed; a code from another service keeps its prefix.
  if (isCloudError(error)) {
    return nativeRejection(error.code.replace(/^firestore\//, ''), error.message);
  }
  return nativeRejection('unknown', (error as Error)?.message ?? 'An unknown error occurred');
}

/**
 * Builds the rejection and reads its userInfo back, so a listener's error event carries the same
 * code and message as a rejected promise would.
 */
export function errorBody(error: unknown) {
  const { userInfo } = rejection(error) as Error & { userInfo: { code: string; message: string } };
  return { error: { code: userInfo.code, message: userInfo.message } };
}

const OPERATORS: Record<string, WhereOperator> = {
  EQUAL: '==',
  ARRAY_CONTAINS_ANY: 'array-contains-any',
};

/** The query the Android module builds from JS's filters, orders and options. */
export function queryOf(
  db: DatabasePort,
  path: string,
  type: string,
  filters: readonly Record<string, unknown>[],
  orders: readonly Record<string, unknown>[],
  options: Record<string, unknown>,
): QuerySpec {
  if (type !== 'collection') throw new Error(`the stand-in queries no "${type}"`);
  // Joins a field path into dotted form: ["address", "city"] becomes "address.city". An already
  // joined string is refused, since the bridge is expected to carry segments.
  const segments = (value: unknown) => {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      throw new Error(`a field path must be a list of segments, was ${JSON.stringify(value)}`);
    }
    return value.join('.');
  };
  // A second order is refused, as the query has room for one and the result would come back sorted
  // differently from what was asked.
  if (orders.length > 1) throw new Error('the stand-in orders by one field');
  const query: QuerySpec = {
    collection: path,
    where: filters.map((filter) => {
      const op = OPERATORS[String(filter.operator)];
      if (!op) throw new Error(`the stand-in has no operator ${String(filter.operator)}`);
      return { field: segments(filter.fieldPath), op, value: fromTypeMap(db, filter.value) };
    }),
  };
  if (orders[0]) {
    const direction = orders[0].direction;
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING') {
      throw new Error(`no direction ${String(direction)}`);
    }
    query.orderBy = {
      field: segments(orders[0].fieldPath),
      direction: direction === 'ASCENDING' ? 'asc' : 'desc',
    };
  }
  // Compared with undefined, so a limit of 0 is passed on too.
  if (options.limit !== undefined) query.limit = options.limit as number;
  return query;
}

/**
 * One change: added, modified or removed. ni is the index in the new list and oi the index in the
 * old one, with -1 where the document is not in that list.
 */
export interface Changes {
  type: 'a' | 'm' | 'r';
  doc: NativeDocument;
  ni: number;
  oi: number;
  isMetadataChange: boolean;
}

/** The document changes between two deliveries of a query, as Android lists them. */
export function changesBetween(before: NativeDocument[], after: NativeDocument[]): Changes[] {
  // Removals come first, in old order, then additions and modifications in new order. From [A, B]
  // to [B edited, C]: A is "r" with oi 0, B is "m" with ni 0 and oi 1, C is "a" with ni 1.
  const changes: Changes[] = [];
  before.forEach((doc, oi) => {
    if (!after.some((d) => d.path === doc.path)) {
      changes.push({ type: 'r', doc, ni: -1, oi, isMetadataChange: false });
    }
  });
  after.forEach((doc, ni) => {
    // Documents are matched by path. One that only changed position or metadata yields no entry,
    // because just the data is compared.
    const oi = before.findIndex((d) => d.path === doc.path);
    if (oi < 0) changes.push({ type: 'a', doc, ni, oi: -1, isMetadataChange: false });
    else if (JSON.stringify(before[oi].data) !== JSON.stringify(doc.data)) {
      changes.push({ type: 'm', doc, ni, oi, isMetadataChange: false });
    }
  });
  return changes;
}
