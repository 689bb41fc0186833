/**
 * The messaging adapter over React Native Firebase's own Cloud Messaging JavaScript, as on
 * Android, with only the native module beneath it stood in for (fakeMessagingNative.ts):
 * permission, automatic initialisation, the token and its refresh, foreground messages and
 * notification taps.
 */
import { nativeCalls } from '../../testing/nativeModules/fakeFirebaseNative';
import { messagingStandIn } from '../../testing/nativeModules/fakeMessagingNative';
import type { RemoteMessage } from '../../types';
import { nativeMessaging } from '../nativeMessaging';

jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

/** Values a listener receives, with a way to wait for the next one. */
function received<T>() {
  // Values are kept in order, and `until` checks their number before it waits, so an event that
  // came early is not missed. There is no error path here: if too few values come, the test ends
  // by Jest's timeout.
  const values: T[] = [];
  const waiters: (() => void)[] = [];
  return {
    values,
    listener: (value: T) => {
      values.push(value);
      waiters.splice(0).forEach((w) => w());
    },
    async until(count: number) {
      while (values.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}

beforeEach(() => {
  messagingStandIn.reset();
  nativeCalls.length = 0;
});

it('reads the permission as the notification setting says, in the port’s words', async () => {
  // After a reset notifications are off, which the port calls "denied".
  expect(await nativeMessaging.hasPermission()).toBe('denied');
  messagingStandIn.notificationsEnabled = true;
  expect(await nativeMessaging.hasPermission()).toBe('authorized');
  // Android has no messaging permission to ask for (POST_NOTIFICATIONS is asked elsewhere).
  expect(await nativeMessaging.requestPermission()).toBe('authorized');
  // Three questions were asked but two calls are expected: `requestPermission` answers on Android
  // without going to the native messaging module.
  const messagingCalls = nativeCalls.filter((c) => c.module === 'NativeRNFBTurboMessaging');
  expect(messagingCalls.map((c) => c.method)).toEqual(['hasPermission', 'hasPermission']);
});

it('turns automatic initialisation on, registers, and hands out the token', async () => {
  await nativeMessaging.setAutoInitEnabled(true);
  expect(messagingStandIn.autoInitEnabled).toBe(true);
  // Already true before the registration below, and given at once rather than as a promise; on
  // Android, registering is no precondition for the token.
  expect(nativeMessaging.isDeviceRegisteredForRemoteMessages()).toBe(true);
  await nativeMessaging.registerDeviceForRemoteMessages();
  expect(await nativeMessaging.getToken()).toBe('fcm-token-1');
  // Without a token the call rejects with a code, so callers need not handle a null token.
  messagingStandIn.token = null;
  await expect(nativeMessaging.getToken()).rejects.toMatchObject({ code: 'messaging/unknown' });
});

it('passes on each new token until the watch ends', async () => {
  // This second listener stays on after the watch has stopped. Its receiving 'fcm-token-3' proves
  // that the token was sent out, so the watch's silence comes from `stop()` and not from an event
  // still on its way.
  const all = received<string>();
  const stopAll = nativeMessaging.onTokenRefresh(all.listener);
  const watch = received<string>();
  const stop = nativeMessaging.onTokenRefresh(watch.listener);
  messagingStandIn.refreshToken('fcm-token-2');
  // Waits for the first token before stopping, since events may arrive later than the call that
  // sends them.
  await all.until(1);
  stop();
  messagingStandIn.refreshToken('fcm-token-3');
  await all.until(2);
  stopAll();
  expect(all.values).toEqual(['fcm-token-2', 'fcm-token-3']);
  expect(watch.values).toEqual(['fcm-token-2']);
});

it('passes on foreground messages and notification taps as the port’s messages', async () => {
  // Separate collectors, so a message delivered as a tap, or a tap as a message, would show up in
  // the wrong list.
  const messages = received<RemoteMessage>();
  const taps = received<RemoteMessage>();
  const stopMessages = nativeMessaging.onMessage(messages.listener);
  const stopTaps = nativeMessaging.onNotificationOpenedApp(taps.listener);
  messagingStandIn.receive({
    messageId: 'm1',
    data: { videoId: 'v1' },
    notification: { title: 'New video', body: 'From Gran' },
  });
  messagingStandIn.open({ messageId: 'm2', data: {} });
  await messages.until(1);
  await taps.until(1);
  stopMessages();
  stopTaps();
  expect(messages.values).toEqual([
    {
      messageId: 'm1',
      data: { videoId: 'v1' },
      notification: { title: 'New video', body: 'From Gran' },
    },
  ]);
  expect(taps.values).toEqual([{ messageId: 'm2', data: {} }]);

  // The notification that started the app is asked for, not listened to. This one has no `data`,
  // and the port's message gives {} in its place, so readers can look up keys without a check.
  messagingStandIn.initialNotification = { messageId: 'm0', notification: { title: 'Hi' } };
  expect(await nativeMessaging.getInitialNotification()).toEqual({
    messageId: 'm0',
    data: {},
    notification: { title: 'Hi', body: undefined },
  });
});
