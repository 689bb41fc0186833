/**
 * The platform ports: one small interface per device or cloud facility the app uses.
 *
 * Nothing outside `src/platform/native` and `src/platform/web` imports a vendor SDK; everything
 * else reaches Firebase, Expo modules and device APIs through these interfaces. Each adapter set
 * (native, web, test) is declared with `satisfies` against them so the three cannot drift apart.
 */

export type Unsubscribe = () => void;

/** An error from a hosted service: `code` begins with "auth/", "firestore/" or "storage/". */
export interface CloudError extends Error {
  code: string;
}

export function cloudError(code: string, message: string): CloudError {
  const error = new Error(message) as CloudError;
  error.code = code;
  return error;
}

export function isCloudError(value: unknown): value is CloudError {
  return value instanceof Error && typeof (value as { code?: unknown }).code === 'string';
}

// ---------------------------------------------------------------------------------------------
// Database (the Cloud Firestore subset the app relies on)
// ---------------------------------------------------------------------------------------------

/** A point in time as the database stores it. */
export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
  toDate(): Date;
}

/**
 * A write-time sentinel (`serverTimestamp()`, `arrayUnion(...)`). Opaque to callers: only the
 * database adapter that made it knows how to apply it.
 */
export interface FieldValue {
  readonly __fieldValue: true;
}

export type DocumentData = Record<string, unknown>;

/** Document paths are slash-separated: "videos/abc", "families/f1/members/u1". */
export type DocumentPath = string;
export type CollectionPath = string;

/**
 * Where a snapshot came from. A write made without a connection shows at once, with
 * `hasPendingWrites` true until the cloud has it; `fromCache` is true while the client has no
 * current answer from the cloud.
 */
export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: DocumentPath;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /**
   * The stored fields, or undefined when the document does not exist. A `serverTimestamp()` of a
   * write the cloud does not have yet reads as null.
   */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  /** The whole current result, in the query's order. */
  readonly docs: readonly DocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
}

export type WhereOperator = '==' | 'array-contains-any';

export interface WhereClause {
  field: string;
  op: WhereOperator;
  value: unknown;
}

export interface QuerySpec {
  collection: CollectionPath;
  where?: WhereClause[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface GetOptions {
  /** "server" never answers from a cache: it fails with "firestore/unavailable" when offline. */
  source?: 'default' | 'server';
}

/**
 * Field updates: keys may be dotted field paths ("recipientStatus.uid.watched"); a path touches
 * only the named field, never the map it sits in.
 */
export type UpdateData = Record<string, unknown>;

export interface WriteBatch {
  /** Writes the document whole (replacing it when it exists). */
  set(path: DocumentPath, data: DocumentData): WriteBatch;
  /** Field-path update; the document must exist or the whole batch fails ("firestore/not-found"). */
  update(path: DocumentPath, data: UpdateData): WriteBatch;
  /** Create-only write; the whole batch fails with "firestore/already-exists" if it exists. */
  create(path: DocumentPath, data: DocumentData): WriteBatch;
  /** All or nothing. */
  commit(): Promise<void>;
}

export interface Transaction {
  get(path: DocumentPath): Promise<DocumentSnapshot>;
  set(path: DocumentPath, data: DocumentData): Transaction;
  update(path: DocumentPath, data: UpdateData): Transaction;
}

/**
 * Like the phone's client: a write made without a connection is applied at once to what reads and
 * listeners give, kept (across a restart) and sent in order when the connection returns; its
 * promise settles only when the cloud has it, and rejects if the cloud refuses it, which also takes
 * it back out of what listeners see. Screens never wait on that promise to show the change.
 * Transactions and server reads fail at once offline with "firestore/unavailable"; a default read
 * offline answers from the cache, and fails so when the document was never seen.
 */
export interface DatabasePort {
  getDoc(path: DocumentPath, options?: GetOptions): Promise<DocumentSnapshot>;
  /** Live document listener; delivers the current state at once, then every change. */
  onDocSnapshot(
    path: DocumentPath,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  /** Live query listener; every delivery is the whole ordered, limited result. */
  onQuerySnapshot(
    query: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  /**
   * What this client's cache holds of the document, its own writes not yet sent applied, read at
   * once and without the network; null when the cache holds nothing of it, or when the client can
   * only read its cache asynchronously (the phone's does: there the answer is always null).
   */
  getDocFromCacheNow(path: DocumentPath): DocumentSnapshot | null;
  /**
   * The query's last result as this client's cache holds it, read at once, as `getDocFromCacheNow`
   * does; null when the cache has no result of it.
   */
  getQueryFromCacheNow(query: QuerySpec): QuerySnapshot | null;
  setDoc(path: DocumentPath, data: DocumentData): Promise<void>;
  updateDoc(path: DocumentPath, data: UpdateData): Promise<void>;
  /** A new, unused document id in the collection (generated on the phone, no round trip). */
  newDocId(collection: CollectionPath): string;
  batch(): WriteBatch;
  /** Runs `fn` atomically; on contention it is run again with fresh reads. */
  runTransaction<T>(fn: (transaction: Transaction) => Promise<T>): Promise<T>;
  serverTimestamp(): FieldValue;
  arrayUnion(...values: unknown[]): FieldValue;
  /** A client timestamp (the phone's clock, or any given time). */
  timestampFromMillis(millis: number): Timestamp;
  isTimestamp(value: unknown): value is Timestamp;
}

// ---------------------------------------------------------------------------------------------
// Authentication
// ---------------------------------------------------------------------------------------------

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface AuthPort {
  currentUser(): AuthUser | null;
  /** Delivers the current state at once when added, then every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithCustomToken(token: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Changes the signed-in account's profile; fails with "auth/no-current-user" when signed out. */
  updateCurrentUserProfile(profile: { displayName?: string | null }): Promise<void>;
  reloadCurrentUser(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Fails with "auth/no-current-user" when nobody is signed in. */
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Storage
// ---------------------------------------------------------------------------------------------

export type TransferState = 'running' | 'paused' | 'success' | 'cancelled' | 'error';

export interface TransferSnapshot {
  bytesTransferred: number;
  /** 0 or less means the size is not known yet. */
  totalBytes: number;
  state: TransferState;
}

export interface DownloadTask {
  /** State reports of the running transfer, in order. */
  onStateChanged(listener: (snapshot: TransferSnapshot) => void): Unsubscribe;
  /** Settles when the transfer ends: resolves on success, rejects with the storage error. */
  readonly done: Promise<void>;
  cancel(): void;
}

/** What the storage service says of a stored object. */
export interface ObjectMetadata {
  /** The object's size in bytes. */
  size: number;
  /** Its MD5 digest as lowercase hex, where the service gives one. */
  md5?: string;
}

export interface DownloadOptions {
  /**
   * Asked with the object's metadata before a byte is written to the file; when it rejects, the
   * transfer ends with that error and the file is not touched.
   */
  admit?(object: ObjectMetadata): Promise<void>;
  /**
   * The file at `fileUri` already holds this many bytes of the object: only the rest is asked for
   * (a range request) and appended to them. Reports count the whole object, these bytes included.
   * Where the service answers with the whole object instead, the file is written afresh.
   */
  fromByte?: number;
}

export interface StoragePort {
  /** Downloads the object at `storagePath` straight into the local file at `fileUri`. */
  downloadToFile(storagePath: string, fileUri: string, options?: DownloadOptions): DownloadTask;
  /** The object's size (and checksum where there is one); raises as a download would. */
  getMetadata(storagePath: string): Promise<ObjectMetadata>;
  /**
   * True when a download learns the object's metadata from its own answer, before writing (the
   * browser's response headers): `admit` then costs no look-up of its own. Where false, the
   * adapter looks the metadata up before it starts, so a caller that has it already (asked ahead)
   * checks it itself instead of passing `admit`. Absent means false.
   */
  readonly metadataFromDownload?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Messaging, analytics, crash reports
// ---------------------------------------------------------------------------------------------

export type MessagingAuthorizationStatus =
  'not_determined' | 'denied' | 'authorized' | 'provisional' | 'ephemeral';

export interface RemoteMessage {
  messageId?: string;
  data?: Record<string, string | object>;
  notification?: { title?: string; body?: string };
}

export interface MessagingPort {
  hasPermission(): Promise<MessagingAuthorizationStatus>;
  requestPermission(): Promise<MessagingAuthorizationStatus>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  isDeviceRegisteredForRemoteMessages(): boolean;
  registerDeviceForRemoteMessages(): Promise<void>;
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  getInitialNotification(): Promise<RemoteMessage | null>;
}

export type AnalyticsParams = Record<string, string | number | boolean>;

export interface AnalyticsPort {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
}

export interface CrashReportsPort {
  /** A non-fatal report with the error's message and stack. */
  recordError(error: Error): void;
}

// ---------------------------------------------------------------------------------------------
// Device: secure store, files, reachability, lifecycle, back button, alerts, links
// ---------------------------------------------------------------------------------------------

export interface SecureStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** A file's size in bytes (always given when `size` or `md5` was asked for). */
  size?: number;
  /** A file's MD5 digest as lowercase hex, when asked for and the platform computes one. */
  md5?: string;
}

export interface FileInfoOptions {
  size?: boolean;
  md5?: boolean;
}

/** Room on the volume that holds the document directory, in bytes. */
export interface DiskSpace {
  free: number;
  total: number;
}

export interface FilesPort {
  /** The app's document directory as a URI ending in "/". */
  readonly documentDirectory: string;
  getInfo(uri: string, options?: FileInfoOptions): Promise<FileInfo>;
  /** The names of the entries of a directory. */
  readDirectory(uri: string): Promise<string[]>;
  /** Free and total space where the app keeps its files. */
  getDiskSpace(): Promise<DiskSpace>;
  makeDirectory(uri: string, options: { intermediates: boolean }): Promise<void>;
  /** With `idempotent`, deleting something already gone is no error. */
  delete(uri: string, options: { idempotent: boolean }): Promise<void>;
  /** Moves a file into place, replacing whatever is at `to`. */
  move(from: string, to: string): Promise<void>;
}

/**
 * Where the receipts outbox keeps its one JSON document: a file in the app's document directory
 * on the phone (replaced whole in one rename), browser storage in the web build. `read` gives
 * null when nothing was ever written.
 */
export interface OutboxStoragePort {
  read(): Promise<string | null>;
  /** Replaces the stored text whole: after a crash it holds either the old text or the new. */
  write(text: string): Promise<void>;
  /**
   * Where an account's local data ends with its session (the browser build): the listener hears
   * the uid whose session ended, and the outbox lets go of that account's receipts.
   */
  onAccountEnded?(listener: (uid: string) => void): Unsubscribe;
}

export interface ReachabilityReport {
  /** null when undetermined */
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

export interface ReachabilityPort {
  addListener(listener: (report: ReachabilityReport) => void): Unsubscribe;
}

export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStatePort {
  currentState(): AppLifecycleState;
  addListener(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export interface BackButtonPort {
  /** The handler returns true when it consumed the press. Handlers added last run first. */
  addListener(handler: () => boolean): Unsubscribe;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertsPort {
  /** A system alert; without buttons it has the platform's single dismiss button. */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface LinkingPort {
  openURL(url: string): Promise<void>;
}

export type PostNotificationsResult = 'granted' | 'denied' | 'never_ask_again';

export interface NotificationPermissionPort {
  /** The Android API level (Platform.Version); 0 where there is none. */
  apiLevel(): number;
  checkPostNotifications(): Promise<boolean>;
  requestPostNotifications(): Promise<PostNotificationsResult>;
}

// ---------------------------------------------------------------------------------------------
// Background fetch, keep-awake, app configuration, clock
// ---------------------------------------------------------------------------------------------

export type BackgroundFetchStatus = 'restricted' | 'denied' | 'available';
export type BackgroundFetchResult = 'newData' | 'noData' | 'failed';

export interface BackgroundFetchPort {
  getStatus(): Promise<BackgroundFetchStatus>;
  /** Defines a task body by name; must run when the code loads. */
  defineTask(name: string, body: () => Promise<BackgroundFetchResult>): void;
  /** Whether a body is defined under the name in this run. */
  isTaskDefined(name: string): boolean;
  registerTask(
    name: string,
    options: { minimumInterval: number; stopOnTerminate: boolean; startOnBoot: boolean },
  ): Promise<void>;
}

export interface KeepAwakePort {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

export interface AppConfigPort {
  /** The project id of the default Firebase app, or null when it has none. */
  firebaseProjectId(): string | null;
}

export interface ClockPort {
  now(): number;
}

export interface Platform {
  database: DatabasePort;
  auth: AuthPort;
  storage: StoragePort;
  messaging: MessagingPort;
  analytics: AnalyticsPort;
  crashReports: CrashReportsPort;
  secureStore: SecureStorePort;
  files: FilesPort;
  outboxStorage: OutboxStoragePort;
  reachability: ReachabilityPort;
  appState: AppStatePort;
  backButton: BackButtonPort;
  alerts: AlertsPort;
  linking: LinkingPort;
  notificationPermission: NotificationPermissionPort;
  backgroundFetch: BackgroundFetchPort;
  keepAwake: KeepAwakePort;
  appConfig: AppConfigPort;
  clock: ClockPort;
  videoPlayer: VideoPlayerPort;
}

// ---------------------------------------------------------------------------------------------
// Video playback
// ---------------------------------------------------------------------------------------------

export interface VideoSurfaceProps {
  /** A local file URI (as `FilesPort` names it); nothing is ever streamed. */
  uri: string;
  /** Called with the player's playing state when it starts and on every change. */
  onPlayingChange(isPlaying: boolean): void;
  /**
   * Called once when the player cannot play the local file (it cannot be opened or decoded: a
   * download that arrived damaged).
   */
  onUnplayable?(): void;
  testID?: string;
}

/**
 * The player view: plays the file at once with looping off, allows full screen and
 * picture-in-picture, fits the whole picture, and releases the player when it unmounts.
 */
export interface VideoPlayerPort {
  VideoSurface: import('react').ComponentType<VideoSurfaceProps>;
  /**
   * How much of the surface's bottom edge its own controls take (the browser's control bar), so
   * that what is laid over the video stays clear of them; 0 when they need no room.
   */
  controlsInset: number;
}
