/**
 * Keeps push notifications registered for the signed-in child: one registration per child (with
 * the permission only), the token watch after it, and the two message listeners, which do nothing
 * by design (a message in the foreground shows nothing; a tap only brings the app forward).
 */
import { useEffect } from 'react';

import type { Unsubscribe } from '../platform';
import { useServices } from '../services';
import {
  hasNotificationPermission,
  onForegroundMessage,
  onNotificationTapOpenedApp,
  registerForNotifications,
  requestNotificationPermission,
  watchTokenRefresh,
} from '../shared/notifications';

const ignoreMessage = () => undefined;

export function useNotifications(childUid: string | null | undefined): void {
  const services = useServices();
  useEffect(() => {
    if (!childUid) return undefined;
    // Set by the clean-up: a run superseded while it waited starts nothing more.
    let superseded = false;
    let stopTokenWatch: Unsubscribe | null = null;

    const register = async () => {
      let granted = await hasNotificationPermission(services);
      if (superseded) return;
      if (!granted) granted = await requestNotificationPermission(services);
      if (!granted || superseded) return;
      await registerForNotifications(services, childUid);
      if (superseded) return;
      stopTokenWatch = watchTokenRefresh(services, childUid);
    };
    register().catch(() => undefined);

    const stopMessages = onForegroundMessage(services, ignoreMessage);
    const stopTaps = onNotificationTapOpenedApp(services, ignoreMessage);

    return () => {
      superseded = true;
      stopTokenWatch?.();
      stopTokenWatch = null;
      stopMessages();
      stopTaps();
    };
  }, [services, childUid]);
}
