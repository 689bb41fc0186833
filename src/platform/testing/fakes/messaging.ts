/** A fake of messaging: permission, token, and messages the test sends. */
import type { MessagingAuthorizationStatus, MessagingPort, RemoteMessage } from '../../types';
import { Faults, injected, Listeners } from './support';

export type MessagingOperation =
  | 'hasPermission'
  | 'requestPermission'
  | 'setAutoInitEnabled'
  | 'registerDeviceForRemoteMessages'
  | 'getToken'
  | 'getInitialNotification';

export interface FakeMessaging extends MessagingPort {
  /** What hasPermission answers (default 'not_determined'). */
  permission: MessagingAuthorizationStatus;
  /** What requestPermission answers and then keeps as the permission (default 'authorized'). */
  requestAnswer: MessagingAuthorizationStatus;
  token: string;
  registered: boolean;
  /**
   * Null until a `setAutoInitEnabled` call succeeds, which tells "never set" apart from an
   * explicit false.
   */
  autoInitEnabled: boolean | null;
  initialNotification: RemoteMessage | null;
  readonly calls: MessagingOperation[];
  failNext(op: MessagingOperation, error?: Error): void;
  emitTokenRefresh(token: string): void;
  emitMessage(message: RemoteMessage): void;
  emitNotificationOpened(message: RemoteMessage): void;
  listenerCount(): number;
}

export function createMessaging(): FakeMessaging {
  const faults = new Faults<MessagingOperation>();
  const tokenListeners = new Listeners<string>();
  const messageListeners = new Listeners<RemoteMessage>();
  const openedListeners = new Listeners<RemoteMessage>();
  // Records the operation, then throws its queued failure. Callers run it before touching any
  // state, so a failed `requestPermission` appears in `calls` but leaves `permission` unchanged.
  // It may name `messaging` ahead of the declaration because it runs only once an operation is
  // called.
  const begin = (op: MessagingOperation) => {
    messaging.calls.push(op);
    faults.check(op);
  };
  const messaging: FakeMessaging = {
    permission: 'not_determined',
    requestAnswer: 'authorized',
    token: 'test-fcm-token',
    registered: false,
    autoInitEnabled: null,
    initialNotification: null,
    calls: [],
    async hasPermission() {
      begin('hasPermission');
      return messaging.permission;
    },
    async requestPermission() {
      begin('requestPermission');
      // Kept so that a later `hasPermission` agrees with the answer given here.
      messaging.permission = messaging.requestAnswer;
      return messaging.requestAnswer;
    },
    async setAutoInitEnabled(enabled) {
      begin('setAutoInitEnabled');
      messaging.autoInitEnabled = enabled;
    },
    // Synchronous, left out of `calls` and not open to injected failures, unlike the operations
    // that go through `begin`.
    isDeviceRegisteredForRemoteMessages: () => messaging.registered,
    async registerDeviceForRemoteMessages() {
      begin('registerDeviceForRemoteMessages');
      messaging.registered = true;
    },
    async getToken() {
      begin('getToken');
      return messaging.token;
    },
    onTokenRefresh: (l) => tokenListeners.add(l),
    onMessage: (l) => messageListeners.add(l),
    onNotificationOpenedApp: (l) => openedListeners.add(l),
    async getInitialNotification() {
      begin('getInitialNotification');
      // The value is not cleared by reading, so repeated calls give the same notification until
      // the test changes the field.
      return messaging.initialNotification;
    },
    // Failures queue per operation and each is spent by one call: after two
    // `failNext('getToken')`, the next two `getToken` calls reject and the third succeeds.
    failNext: (op, error = injected(op)) => faults.add(op, error),
    emitTokenRefresh(token) {
      // Stored before the listeners run, so one that calls `getToken` in response gets the new
      // token.
      messaging.token = token;
      tokenListeners.emit(token);
    },
    emitMessage: (m) => messageListeners.emit(m),
    emitNotificationOpened: (m) => openedListeners.emit(m),
    // Sums the three kinds of listener, so one of each gives 3, and 0 shows that all have
    // unsubscribed.
    listenerCount: () => tokenListeners.size + messageListeners.size + openedListeners.size,
  };
  return messaging;
}
