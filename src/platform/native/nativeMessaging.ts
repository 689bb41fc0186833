/*
 * Adapts Firebase's messaging calls to the app's messaging port. The methods look up the messaging
 * instance at call time instead of holding one. Numeric permission statuses go through one table,
 * and messages go through one converter whether they arrive in a listener, by a tap or at launch,
 * so callers get the same shape each way.
 */
import {
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  isDeviceRegisteredForRemoteMessages,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  registerDeviceForRemoteMessages,
  requestPermission,
  setAutoInitEnabled,
  type RemoteMessage as FirebaseRemoteMessage,
} from '@react-native-firebase/messaging';

import type { MessagingAuthorizationStatus, MessagingPort, RemoteMessage } from '../types';

/**
 * The -1 key is computed because a bare negative number is not a valid property name.
 */
const STATUSES: Record<number, MessagingAuthorizationStatus> = {
  [-1]: 'not_determined',
  0: 'denied',
  1: 'authorized',
  2: 'provisional',
  3: 'ephemeral',
};

function toStatus(status: number): MessagingAuthorizationStatus {
  // A number outside the table, such as 7, reads as not yet decided, so callers never get
  // undefined.
  return STATUSES[status] ?? 'not_determined';
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function toRemoteMessage(message: FirebaseRemoteMessage): RemoteMessage {
  const result: RemoteMessage = {};
  if (typeof message.messageId === 'string') result.messageId = message.messageId;
  // A shallow copy: adding or removing keys on the result leaves the library's message alone.
  if (message.data && typeof message.data === 'object') result.data = { ...message.data };
  if (message.notification) {
    // With a notification present, both keys exist even if undefined; a data-only message gets no
    // `notification` at all.
    result.notification = {
      title: optionalText(message.notification.title),
      body: optionalText(message.notification.body),
    };
  }
  return result;
}

/** The messaging port over the modular API of React Native Firebase's Cloud Messaging. */
export const nativeMessaging = {
  async hasPermission() {
    return toStatus(await hasPermission(getMessaging()));
  },

  async requestPermission() {
    return toStatus(await requestPermission(getMessaging()));
  },

  setAutoInitEnabled(enabled) {
    return setAutoInitEnabled(getMessaging(), enabled);
  },

  isDeviceRegisteredForRemoteMessages() {
    return isDeviceRegisteredForRemoteMessages(getMessaging());
  },

  registerDeviceForRemoteMessages() {
    return registerDeviceForRemoteMessages(getMessaging());
  },

  getToken() {
    return getToken(getMessaging());
  },

  onTokenRefresh(listener) {
    return onTokenRefresh(getMessaging(), (token) => listener(token));
  },

  onMessage(listener) {
    return onMessage(getMessaging(), (message) => listener(toRemoteMessage(message)));
  },

  onNotificationOpenedApp(listener) {
    return onNotificationOpenedApp(getMessaging(), (message) => listener(toRemoteMessage(message)));
  },

  async getInitialNotification() {
    const message = await getInitialNotification(getMessaging());
    // Null means no notification tap launched the app.
    return message ? toRemoteMessage(message) : null;
  },
} satisfies MessagingPort;
