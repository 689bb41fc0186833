/*
 * Reads and requests the permission to post notifications, reducing the system's answer to three
 * words, and gives the API level so a caller can tell whether the permission applies.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import type { NotificationPermissionPort, PostNotificationsResult } from '../types';

const POST_NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

function toResult(result: unknown): PostNotificationsResult {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
  // An unrecognised answer counts as a refusal, never as a grant.
  return 'denied';
}

/** Android's POST_NOTIFICATIONS runtime permission (API level 33 and later) and the API level. */
export const nativeNotificationPermission = {
  apiLevel() {
    // Off Android this is 0, so a check such as `apiLevel() >= 33` is false there.
    return Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : 0;
  },
  checkPostNotifications() {
    return PermissionsAndroid.check(POST_NOTIFICATIONS);
  },
  async requestPostNotifications() {
    return toResult(await PermissionsAndroid.request(POST_NOTIFICATIONS));
  },
} satisfies NotificationPermissionPort;
