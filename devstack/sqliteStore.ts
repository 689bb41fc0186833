/**
 * devstack's one SQLite file: the local cloud's documents (in the wire form, so timestamps
 * survive), stored video objects, accounts and refresh tokens, and the dev records (backend
 * confirmations, analytics events, crash reports) with the confirmations' keys. A restart keeps
 * everything; `reset` empties it.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { EnginePersistence, StoredDocument } from '../src/platform/local/engine';
import { decodeValue, encodeValue } from '../src/platform/local/wire';
import type { DocumentData } from '../src/platform/types';

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
}

/**
 * Public view of an account. Whether it has a password doesn't show here: the hash stays in the
 * table and only checkPassword reads it.
 */
export interface Account {
  uid: string;
  /**
   * Null for an account that ensureAccount made, since it inserts only a uid and a time.
   */
  email: string | null;
  displayName: string | null;
}

/**
 * Stored as text in dev_records and confirmation_keys and cast back on reading without a check, so
 * renaming a kind leaves older rows under the old name, where records() no longer finds them.
 */
export type DevRecordKind =
  'download-confirmed' | 'watch-confirmed' | 'analytics' | 'crash' | 'password-reset';

export interface DevRecord {
  /**
   * Grows with each insert and is not reused: AUTOINCREMENT keeps its counter even when reset
   * deletes the rows.
   */
  id: number;
  kind: DevRecordKind;
  /** The signed-in caller, when there was one. */
  callerUid: string | null;
  body: Record<string, unknown>;
  /**
   * Milliseconds since the epoch, from the store's `now`.
   */
  at: number;
}

export interface SqliteStore {
  persistence: EnginePersistence;
  getMeta(key: string): string | null;
  setMeta(key: string, value: string): void;
  putObject(storagePath: string, bytes: Buffer, contentType: string): void;
  getObject(storagePath: string): StoredObject | null;
  /** An object's size and type without reading its bytes (for a HEAD). */
  getObjectInfo(storagePath: string): { size: number; contentType: string } | null;
  /** Custom-token accounts are made on first sign-in; e-mail accounts by sign-up. */
  ensureAccount(uid: string): Account;
  getAccount(uid: string): Account | null;
  allAccounts(): Account[];
  /** Null when the address has an account already (taken while the password was hashed). */
  createPasswordAccount(uid: string, email: string, password: string): Promise<Account | null>;
  /**
   * Null for an unknown address, an account without a password and a wrong password alike.
   */
  checkPassword(email: string, password: string): Promise<Account | null>;
  hasEmail(email: string): boolean;
  setDisplayName(uid: string, displayName: string | null): void;
  /**
   * Returns the plain token, which can't be had again later, because the table holds only its
   * hash.
   */
  issueRefreshToken(uid: string): string;
  refreshTokenUid(token: string): string | null;
  revokeRefreshToken(token: string): void;
  addRecord(
    kind: DevRecordKind,
    callerUid: string | null,
    body: Record<string, unknown>,
  ): DevRecord;
  /**
   * Oldest first, by id.
   */
  records(kinds: readonly DevRecordKind[]): DevRecord[];
  /** The first answer to the caller's confirmation sent under this key, or null for a new key. */
  keyedConfirmation(callerUid: string, key: string): KeyedConfirmation | null;
  /** Records a confirmation, and with a key the answer it got, in one transaction. */
  addConfirmation(
    kind: DevRecordKind,
    callerUid: string,
    body: Record<string, unknown>,
    keyed: ({ key: string } & KeyedConfirmation) | null,
  ): DevRecord;
  close(): void;
}

/** What a confirmation's key stands for: the call as first sent, and the answer it got. */
export interface KeyedConfirmation {
  kind: DevRecordKind;
  /** The call's fields, so a key sent again with another call can be told apart. */
  request: string;
  /**
   * Kept as JSON, so it comes back as a parsed copy and must survive that round trip.
   */
  answer: unknown;
}

/**
 * Runs at every open, and IF NOT EXISTS leaves existing tables alone, so a column changed here
 * does not reach a data file made earlier. UNIQUE on email still allows many accounts with a null
 * email. The key of confirmation_keys includes the caller, so two callers may send the same key
 * without clashing.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS documents (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS objects (path TEXT PRIMARY KEY, bytes BLOB NOT NULL, content_type TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, display_name TEXT, created_at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS dev_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, caller_uid TEXT, body TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS confirmation_keys (
    caller_uid TEXT NOT NULL, key TEXT NOT NULL, kind TEXT NOT NULL, request TEXT NOT NULL,
    answer TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (caller_uid, key));
`;

/**
 * What reset empties. A table added to SCHEMA must be added here too, or its rows outlive a reset.
 * The names go straight into the SQL text, as a table name can't be a bound parameter.
 */
const TABLES = [
  'meta',
  'documents',
  'objects',
  'accounts',
  'refresh_tokens',
  'dev_records',
  'confirmation_keys',
];

/**
 * No salt, on purpose of lookup: the same token must give the same hash to be found by primary
 * key. The tokens are 32 random bytes, so they don't need a slow hash as passwords do.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * scrypt on libuv's worker threads: a password check costs tens of milliseconds of CPU, which on
 * the event loop would hold up every other request (40 wrong passwords: 1.6 s of nothing else).
 */
function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * Gives `scrypt:<salt hex>:<hash hex>`: 16 salt bytes make 32 digits and 32 hash bytes make 64,
 * 104 characters in all. passwordMatches splits on the colons, so the format has to change in both
 * places.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt:${salt.toString('hex')}:${hash.toString('hex')}`;
}

async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  // An account without a password has null here, which becomes one empty part and fails the check
  // below.
  const parts = (stored ?? '').split(':');
  if (parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const expected = Buffer.from(parts[2], 'hex');
  // Two empty buffers compare as equal, so without this line a stored value with no hash digits
  // would accept any password.
  if (expected.length === 0) return false;
  // The length comes from the stored hash because timingSafeEqual throws when its buffers differ
  // in length.
  const actual = await scryptAsync(password, Buffer.from(parts[1], 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * Opens the file, or creates it in a folder that must already exist. Queries run synchronously on
 * the one connection, so nothing else in the process can slip between two statements unless there
 * is an await between them.
 */
export function openSqliteStore(
  dataDir: string,
  { reset = false, now = Date.now }: { reset?: boolean; now?: () => number } = {},
): SqliteStore {
  const db = new Database(path.join(dataDir, 'devstack.sqlite'));
  // In WAL mode recent writes may still sit in the `-wal` file beside the database, so copying
  // devstack.sqlite alone while it is open can miss them.
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  if (reset) {
    // One transaction, so a failure part way leaves the old data whole. It comes after SCHEMA
    // because the tables must exist even in a new file.
    db.transaction(() => {
      for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
    })();
  }

  const accountRow = (row: { uid: string; email: string | null; display_name: string | null }) => ({
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
  });

  // A plain function rather than a method, so that addConfirmation can call it inside its own
  // transaction.
  const addRecord = (
    kind: DevRecordKind,
    callerUid: string | null,
    body: Record<string, unknown>,
  ): DevRecord => {
    const at = now();
    const result = db
      .prepare('INSERT INTO dev_records (kind, caller_uid, body, at) VALUES (?, ?, ?, ?)')
      .run(kind, callerUid, JSON.stringify(body), at);
    // The returned body is the caller's own object, while records() gives a parsed JSON copy: a
    // field set to undefined is present here and gone there.
    return { id: Number(result.lastInsertRowid), kind, callerUid, body, at };
  };

  // Writes a batch of changes all or not at all. A null doc means the document was deleted. The
  // version is stored as given, without comparing it to the one in the row.
  const saveDocs = db.transaction((changed: { path: string; doc: StoredDocument | null }[]) => {
    const upsert = db.prepare(
      'INSERT INTO documents (path, data, version) VALUES (?, ?, ?) ' +
        'ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version',
    );
    const remove = db.prepare('DELETE FROM documents WHERE path = ?');
    for (const { path: docPath, doc } of changed) {
      if (doc) upsert.run(docPath, JSON.stringify(encodeValue(doc.data)), doc.version);
      else remove.run(docPath);
    }
  });

  const persistence: EnginePersistence = {
    *load() {
      // all() fetches every row before the first yield. Stepping through an open query instead
      // would keep the connection busy while the consumer works.
      const rows = db.prepare('SELECT path, data, version FROM documents').all() as {
        path: string;
        data: string;
        version: number;
      }[];
      for (const row of rows) {
        let data: DocumentData;
        try {
          data = decodeValue(JSON.parse(row.data)) as DocumentData;
        } catch (error) {
          // One damaged row must not keep devstack from starting; it is left in the file as is.
          console.warn(
            `devstack: skipping unreadable document ${row.path}: ${(error as Error).message}`,
          );
          continue;
        }
        // The id is the last path segment: `videos/abc` gives `abc`.
        const id = row.path.split('/').pop() ?? '';
        yield { path: row.path, id, data, version: row.version };
      }
    },
    save(changed) {
      saveDocs(changed);
    },
  };

  return {
    persistence,
    getMeta(key) {
      // A missing key gives null. startDevstack relies on this: a null familyCode, as after a
      // reset, makes it seed the demo family when seeding is on.
      const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
        { value: string } | undefined;
      return row?.value ?? null;
    },
    setMeta(key, value) {
      db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ).run(key, value);
    },
    putObject(storagePath, bytes, contentType) {
      // Storing to a path that is taken replaces both the bytes and the type.
      db.prepare(
        'INSERT INTO objects (path, bytes, content_type) VALUES (?, ?, ?) ' +
          'ON CONFLICT(path) DO UPDATE SET bytes = excluded.bytes, content_type = excluded.content_type',
      ).run(storagePath, bytes, contentType);
    },
    getObject(storagePath) {
      const row = db
        .prepare('SELECT bytes, content_type FROM objects WHERE path = ?')
        .get(storagePath) as { bytes: Buffer; content_type: string } | undefined;
      return row ? { bytes: row.bytes, contentType: row.content_type } : null;
    },
    getObjectInfo(storagePath) {
      const row = db
        .prepare('SELECT length(bytes) AS size, content_type FROM objects WHERE path = ?')
        .get(storagePath) as { size: number; content_type: string } | undefined;
      return row ? { size: Number(row.size), contentType: row.content_type } : null;
    },
    ensureAccount(uid) {
      // An existing account is left as it is, with its email, name and creation time, so this can
      // run at every sign-in.
      db.prepare('INSERT OR IGNORE INTO accounts (uid, created_at) VALUES (?, ?)').run(uid, now());
      // Uses `this`, so ensureAccount must be called on the store and not pulled out as a bare
      // function.
      return this.getAccount(uid) as Account;
    },
    getAccount(uid) {
      const row = db
        .prepare('SELECT uid, email, display_name FROM accounts WHERE uid = ?')
        .get(uid) as { uid: string; email: string | null; display_name: string | null } | undefined;
      return row ? accountRow(row) : null;
    },
    allAccounts() {
      const rows = db.prepare('SELECT uid, email, display_name FROM accounts').all() as {
        uid: string;
        email: string | null;
        display_name: string | null;
      }[];
      return rows.map(accountRow);
    },
    async createPasswordAccount(uid, email, password) {
      // Hashing is the only await and comes before the insert, which then checks and takes the
      // address in one statement. Of two sign-ups racing for one address, the second changes 0
      // rows and gets null.
      const hash = await hashPassword(password);
      // Only a clash on email is absorbed; a uid that already exists still throws.
      const inserted = db
        .prepare(
          'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT(email) DO NOTHING',
        )
        .run(uid, email, hash, now());
      return inserted.changes === 1 ? { uid, email, displayName: null } : null;
    },
    async checkPassword(email, password) {
      // The address is matched exactly, letter case included, so callers must pass the form used
      // at sign-up.
      const row = db
        .prepare('SELECT uid, email, display_name, password_hash FROM accounts WHERE email = ?')
        .get(email) as
        | { uid: string; email: string; display_name: string | null; password_hash: string | null }
        | undefined;
      if (!row || !(await passwordMatches(row.password_hash, password))) return null;
      // accountRow copies only the public fields, which keeps password_hash out of the result.
      return accountRow(row);
    },
    hasEmail(email) {
      return db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(email) !== undefined;
    },
    setDisplayName(uid, displayName) {
      // Null clears the name; an unknown uid changes nothing.
      db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, uid);
    },
    issueRefreshToken(uid) {
      // 32 bytes make 43 base64url characters, without padding.
      const token = randomBytes(32).toString('base64url');
      db.prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)').run(
        hashToken(token),
        uid,
        now(),
      );
      return token;
    },
    refreshTokenUid(token) {
      // The type is checked at run time despite the signature, and overlong input is dropped
      // before hashing. Looking a token up doesn't use it up; it works until revokeRefreshToken
      // deletes it.
      if (typeof token !== 'string' || token === '' || token.length > 512) return null;
      const row = db
        .prepare('SELECT uid FROM refresh_tokens WHERE token_hash = ?')
        .get(hashToken(token)) as { uid: string } | undefined;
      return row?.uid ?? null;
    },
    revokeRefreshToken(token) {
      if (typeof token !== 'string') return;
      // Deleting an unknown token does nothing, so revoking twice is harmless.
      db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hashToken(token));
    },
    addRecord,
    keyedConfirmation(callerUid, key) {
      const row = db
        .prepare(
          'SELECT kind, request, answer FROM confirmation_keys WHERE caller_uid = ? AND key = ?',
        )
        .get(callerUid, key) as
        { kind: DevRecordKind; request: string; answer: string } | undefined;
      return row ? { kind: row.kind, request: row.request, answer: JSON.parse(row.answer) } : null;
    },
    addConfirmation: db.transaction(
      (
        kind: DevRecordKind,
        callerUid: string,
        body: Record<string, unknown>,
        keyed: ({ key: string } & KeyedConfirmation) | null,
      ) => {
        // If the key insert below fails, this record is rolled back with it. A key the caller has
        // used before does fail, on the primary key, so look it up with keyedConfirmation first.
        const record = addRecord(kind, callerUid, body);
        if (keyed) {
          db.prepare(
            'INSERT INTO confirmation_keys (caller_uid, key, kind, request, answer, at) VALUES (?, ?, ?, ?, ?, ?)',
          ).run(
            callerUid,
            keyed.key,
            keyed.kind,
            keyed.request,
            JSON.stringify(keyed.answer),
            record.at,
          );
        }
        return record;
      },
    ),
    records(kinds) {
      // One placeholder per kind: two kinds give `IN (?,?)`. An empty list gives `IN ()`, which
      // SQLite accepts and which matches no rows.
      const rows = db
        .prepare(
          `SELECT id, kind, caller_uid, body, at FROM dev_records WHERE kind IN (${kinds
            .map(() => '?')
            .join(',')}) ORDER BY id`,
        )
        .all(...kinds) as {
        id: number;
        kind: DevRecordKind;
        caller_uid: string | null;
        body: string;
        at: number;
      }[];
      return rows.map((row) => ({
        id: row.id,
        kind: row.kind,
        callerUid: row.caller_uid,
        body: JSON.parse(row.body) as Record<string, unknown>,
        at: row.at,
      }));
    },
    close() {
      // Calls that query after this throw, so startDevstack closes the store only once the HTTP
      // server has finished.
      db.close();
    },
  };
}
