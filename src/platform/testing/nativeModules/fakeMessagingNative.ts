/**
 * React Native Firebase's Cloud Messaging TurboModule on Android: permission as the app's
 * notification setting (1 or 0), the token and its refresh ("messaging_token_refresh" with
 * { token }), messages as remoteMessageToWritableMap sends them. On Android the library's own
 * JavaScript answers requestPermission and the device registration itself, without a native call.
 */
import { nativeEvents, nativeRejection, registerNativeModule } from './fakeFirebaseNative';

export interface NativeRemoteMessage {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string; android?: Record<string, string> };
}

export const messagingStandIn = {
  /** Whether the child allowed the app's notifications (NotificationManagerCompat). */
  notificationsEnabled: false,
  autoInitEnabled: false,
  token: 'fcm-token-1' as string | null,
  initialNotification: null as NativeRemoteMessage | null,
  reset() {
    this.notificationsEnabled = false;
    this.autoInitEnabled = false;
    this.token = 'fcm-token-1';
    this.initialNotification = null;
  },
  /** Firebase issued a new token for this installation. */
  refreshToken(token: string) {
    this.token = token;
    nativeEvents.send('messaging_token_refresh', { token });
  },
  /** A message arrives while the app is in the foreground. */
  receive(message: NativeRemoteMessage) {
    nativeEvents.send('messaging_message_received', wire(message));
  },
  /** The child taps a notification while the app is in the background. */
  open(message: NativeRemoteMessage) {
    nativeEvents.send('messaging_notification_opened', wire(message));
  },
};

function wire(message: NativeRemoteMessage) {
  return {
    ...(message.messageId ? { messageId: message.messageId } : {}),
    data: message.data ?? {},
    ttl: 0,
    sentTime: 0,
    priority: 0,
    originalPriority: 0,
    ...(message.notification
      ? {
          notification: {
            ...message.notification,
            android: message.notification.android ?? {},
          },
        }
      : {}),
  };
}

registerNativeModule(
  'messaging',
  'NativeRNFBTurboMessaging',
  {
    hasPermission: async () => (messagingStandIn.notificationsEnabled ? 1 : 0),
    setAutoInitEnabled: async (enabled: boolean) => {
      messagingStandIn.autoInitEnabled = enabled;
      return enabled;
    },
    getToken: async (_app: string, _senderId: string) => {
      if (messagingStandIn.token === null) {
        throw nativeRejection('unknown', 'java.io.IOException: SERVICE_NOT_AVAILABLE');
      }
      return messagingStandIn.token;
    },
    getInitialNotification: async () =>
      messagingStandIn.initialNotification ? wire(messagingStandIn.initialNotification) : null,
  },
  {
    isAutoInitEnabled: false,
    isDeliveryMetricsExportToBigQueryEnabled: false,
    isNotificationDelegationEnabled: false,
  },
);
