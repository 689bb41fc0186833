/**
 * Keeps push notifications registered for the signed-in child: one registration per child (with
 * the permission only), the token watch after it, and the two message listeners, which do nothing
 * by design (a message in the foreground shows nothing; a tap only brings the app forward).
 */
import { useEffect } from 'react';

import type { Unsubscribe } from '../platform';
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
  useEffect(() => {
    if (!childUid) return undefined;
    // Set by the clean-up: a run superseded while it waited starts nothing more.
    let superseded = false;
    let stopTokenWatch: Unsubscribe | null = null;

    const register = async () => {
      let granted = await hasNotificationPermission();
      if (superseded) return;
      if (!granted) granted = await requestNotificationPermission();
      if (!granted || superseded) return;
      await registerForNotifications(childUid);
      if (superseded) return;
      stopTokenWatch = watchTokenRefresh(childUid);
    };
    register().catch(() => undefined);

    const stopMessages = onForegroundMessage(ignoreMessage);
    const stopTaps = onNotificationTapOpenedApp(ignoreMessage);

    return () => {
      superseded = true;
      stopTokenWatch?.();
      stopTokenWatch = null;
      stopMessages();
      stopTaps();
    };
  }, [childUid]);
}
