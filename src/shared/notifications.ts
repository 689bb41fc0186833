/**
 * Push notifications: the permission, the device's registration and its messaging token in the
 * child's user record. Everything here is best-effort: checks answer false, registration answers
 * null, and the app never shows a word about notifications.
 */
import type { RemoteMessage, Unsubscribe, WithPorts } from '../platform';

import { updateFcmToken } from './familyService';

/** From this Android API level on, notifications need the POST_NOTIFICATIONS runtime permission. */
export const POST_NOTIFICATIONS_API_LEVEL = 33;

const usesRuntimePermission = (services: WithPorts) =>
  services.ports.notificationPermission.apiLevel() >= POST_NOTIFICATIONS_API_LEVEL;

const isGrantedStatus = (status: string) => status === 'authorized' || status === 'provisional';

const noop = () => undefined;

async function enableAutoInit(services: WithPorts): Promise<void> {
  try {
    await services.ports.messaging.setAutoInitEnabled(true);
  } catch {
    // Ignored: the permission's answer stands on its own.
  }
}

export async function hasNotificationPermission(services: WithPorts): Promise<boolean> {
  try {
    if (usesRuntimePermission(services)) {
      return (await services.ports.notificationPermission.checkPostNotifications()) === true;
    }
    return isGrantedStatus(await services.ports.messaging.hasPermission());
  } catch {
    return false;
  }
}

/**
 * The phone's permission request in flight. Android runs one permission request at a time and
 * answers any other asked meanwhile as denied at once, so every caller shares the one in flight
 * and hears its answer. One per run of the app (a member of its services).
 */
export interface PermissionRequests {
  /** The request in flight, or `ask`'s begun now; forgotten once it settles. */
  shared(ask: () => Promise<boolean>): Promise<boolean>;
}

export function createPermissionRequests(): PermissionRequests {
  let running: Promise<boolean> | null = null;
  return {
    shared(ask) {
      if (running) return running;
      const request = ask().finally(() => {
        if (running === request) running = null;
      });
      running = request;
      return request;
    },
  };
}

/** What asking for the permission needs: the ports, and the phone's request in flight. */
export interface NotificationServices extends WithPorts {
  readonly permissionRequests: PermissionRequests;
}

/** Shows the system's dialog where needed; true only when the permission was granted. */
export function requestNotificationPermission(services: NotificationServices): Promise<boolean> {
  return services.permissionRequests.shared(() => askForPermission(services));
}

async function askForPermission(services: WithPorts): Promise<boolean> {
  try {
    const { messaging, notificationPermission } = services.ports;
    if (usesRuntimePermission(services)) {
      const granted = (await notificationPermission.requestPostNotifications()) === 'granted';
      if (granted) await enableAutoInit(services);
      return granted;
    }
    // Older Android: auto-initialisation goes on whatever the user answers.
    await enableAutoInit(services);
    return isGrantedStatus(await messaging.requestPermission());
  } catch {
    return false;
  }
}

/** Registers the device and stores its token in the user record; the token, or null. */
export async function registerForNotifications(
  services: WithPorts,
  uid: string,
): Promise<string | null> {
  try {
    const { messaging } = services.ports;
    if (!messaging.isDeviceRegisteredForRemoteMessages()) {
      await messaging.registerDeviceForRemoteMessages();
    }
    const token = await messaging.getToken();
    if (!token) return null;
    await updateFcmToken(services, uid, token);
    return token;
  } catch {
    return null;
  }
}

/** Stores every new token as it is issued, without waiting; a failed write leaves the old one. */
export function watchTokenRefresh(services: WithPorts, uid: string): Unsubscribe {
  try {
    return services.ports.messaging.onTokenRefresh((token) => {
      if (!token) return;
      updateFcmToken(services, uid, token).catch(noop);
    });
  } catch {
    return noop;
  }
}

export function onForegroundMessage(
  services: WithPorts,
  listener: (message: RemoteMessage) => void,
): Unsubscribe {
  try {
    return services.ports.messaging.onMessage(listener);
  } catch {
    return noop;
  }
}

export function onNotificationTapOpenedApp(
  services: WithPorts,
  listener: (message: RemoteMessage) => void,
): Unsubscribe {
  try {
    return services.ports.messaging.onNotificationOpenedApp(listener);
  } catch {
    return noop;
  }
}

/** The message whose notification opened the app from a closed state, or null. */
export async function getInitialNotification(services: WithPorts): Promise<RemoteMessage | null> {
  try {
    return (await services.ports.messaging.getInitialNotification()) ?? null;
  } catch {
    return null;
  }
}
