/**
 * Messaging, analytics and crash reports.
 */
import type { Unsubscribe } from './cloudError';

export type MessagingAuthorizationStatus =
  'not_determined' | 'denied' | 'authorized' | 'provisional' | 'ephemeral';

/**
 * Every field is optional, so a listener has to cope with a message that carries data without a
 * notification, or a notification without data.
 */
export interface RemoteMessage {
  messageId?: string;
  /**
   * Values may be objects as well as strings, so check the type before parsing or comparing one.
   */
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
  /**
   * Passes on tokens after a change; a token read earlier through `getToken` may then be out of
   * date. The returned function stops the listener.
   */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  /**
   * Resolves to null when there is no such notification, so callers must handle that case.
   */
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
