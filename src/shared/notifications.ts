/**
 * Push notifications: the permission, the device's registration and its messaging token in the
 * child's user record. Everything here is best-effort: checks answer false, registration answers
 * null, and the app never shows a word about notifications.
 */
import { platform, type RemoteMessage, type Unsubscribe } from '../platform';

import { updateFcmToken } from './familyService';

/** From this Android API level on, notifications need the POST_NOTIFICATIONS runtime permission. */
export const POST_NOTIFICATIONS_API_LEVEL = 33;

const usesRuntimePermission = () =>
  platform().notificationPermission.apiLevel() >= POST_NOTIFICATIONS_API_LEVEL;

const isGrantedStatus = (status: string) => status === 'authorized' || status === 'provisional';

const noop = () => undefined;

async function enableAutoInit(): Promise<void> {
  try {
    await platform().messaging.setAutoInitEnabled(true);
  } catch {
    // Ignored: the permission's answer stands on its own.
  }
}

export async function hasNotificationPermission(): Promise<boolean> {
  try {
    if (usesRuntimePermission()) {
      return (await platform().notificationPermission.checkPostNotifications()) === true;
    }
    return isGrantedStatus(await platform().messaging.hasPermission());
  } catch {
    return false;
  }
}

// The request in flight, per phone (tests install a fresh platform for every case).
const requestsInFlight = new WeakMap<object, Promise<boolean>>();

/**
 * Shows the system's dialog where needed; true only when the permission was granted. Android runs
 * one permission request at a time and answers any other asked meanwhile as denied at once, so
 * every caller shares the one in flight and hears its answer.
 */
export function requestNotificationPermission(): Promise<boolean> {
  let key: object;
  try {
    key = platform().notificationPermission;
  } catch {
    return Promise.resolve(false);
  }
  const running = requestsInFlight.get(key);
  if (running) return running;
  const request = askForPermission().finally(() => requestsInFlight.delete(key));
  requestsInFlight.set(key, request);
  return request;
}

async function askForPermission(): Promise<boolean> {
  try {
    const { messaging, notificationPermission } = platform();
    if (usesRuntimePermission()) {
      const granted = (await notificationPermission.requestPostNotifications()) === 'granted';
      if (granted) await enableAutoInit();
      return granted;
    }
    // Older Android: auto-initialisation goes on whatever the user answers.
    await enableAutoInit();
    return isGrantedStatus(await messaging.requestPermission());
  } catch {
    return false;
  }
}

/** Registers the device and stores its token in the user record; the token, or null. */
export async function registerForNotifications(uid: string): Promise<string | null> {
  try {
    const { messaging } = platform();
    if (!messaging.isDeviceRegisteredForRemoteMessages()) {
      await messaging.registerDeviceForRemoteMessages();
    }
    const token = await messaging.getToken();
    if (!token) return null;
    await updateFcmToken(uid, token);
    return token;
  } catch {
    return null;
  }
}

/** Stores every new token as it is issued, without waiting; a failed write leaves the old one. */
export function watchTokenRefresh(uid: string): Unsubscribe {
  try {
    return platform().messaging.onTokenRefresh((token) => {
      if (!token) return;
      updateFcmToken(uid, token).catch(noop);
    });
  } catch {
    return noop;
  }
}

export function onForegroundMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
  try {
    return platform().messaging.onMessage(listener);
  } catch {
    return noop;
  }
}

export function onNotificationTapOpenedApp(
  listener: (message: RemoteMessage) => void,
): Unsubscribe {
  try {
    return platform().messaging.onNotificationOpenedApp(listener);
  } catch {
    return noop;
  }
}

/** The message whose notification opened the app from a closed state, or null. */
export async function getInitialNotification(): Promise<RemoteMessage | null> {
  try {
    return (await platform().messaging.getInitialNotification()) ?? null;
  } catch {
    return null;
  }
}
