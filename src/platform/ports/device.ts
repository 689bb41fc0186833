/**
 * The device's own facilities: secure store, files, reachability, lifecycle, back button,
 * alerts, links, notification permission.
 */
import type { Unsubscribe } from './cloudError';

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
