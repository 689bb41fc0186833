/*
 * Drives the notification helpers through a test world rebuilt for each test and held in `t`. A
 * test sets an answer or arms a failure on the world's ports, calls a helper with `t.services`,
 * then checks the returned value, a port's counters and flags, or the token in the record of
 * `kid1`. The world has to exist before that record is seeded, so the order of the two setup hooks
 * matters.
 */
import { createTestWorld, type TestWorld } from '../../services/testing/freshTestServices';
import {
  getInitialNotification,
  hasNotificationPermission,
  onForegroundMessage,
  registerForNotifications,
  requestNotificationPermission,
  watchTokenRefresh,
} from '../notifications';

let t: TestWorld;
beforeEach(() => {
  t = createTestWorld();
});
/**
 * Token refreshes hand the test no promise to await. `setImmediate` fires after the queued promise
 * callbacks have run, so their writes have landed by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Looks `t` up at call time, so it reads the current test's world. A missing record gives
 * undefined, which fails a `toBeNull` check.
 */
const fcmToken = () => t.cloud.engine.get('users/kid1')?.data.fcmToken;

beforeEach(() => t.cloud.database.setDoc('users/kid1', { uid: 'kid1', fcmToken: null }));

describe('permission', () => {
  it('uses the runtime permission from API level 33', async () => {
    const { notificationPermission, messaging } = t;
    expect(await hasNotificationPermission(t.services)).toBe(false);
    notificationPermission.requestAnswer = 'denied';
    expect(await requestNotificationPermission(t.services)).toBe(false);
    // Still null, not false: a refusal on this path leaves auto-init untouched.
    expect(messaging.autoInitEnabled).toBeNull();
    notificationPermission.requestAnswer = 'granted';
    expect(await requestNotificationPermission(t.services)).toBe(true);
    expect(messaging.autoInitEnabled).toBe(true);
    expect(await hasNotificationPermission(t.services)).toBe(true);
  });

  it('asks the messaging service below API level 33, auto-init on even when refused', async () => {
    const { notificationPermission, messaging } = t;
    // 32 is the last level below the boundary, so the messaging answer now decides and the runtime
    // dialog's request count stays 0.
    notificationPermission.level = 32;
    messaging.requestAnswer = 'denied';
    expect(await requestNotificationPermission(t.services)).toBe(false);
    expect(messaging.autoInitEnabled).toBe(true);
    expect(notificationPermission.requests).toBe(0);
    // A provisional answer counts as granted, for the request and for the later check.
    messaging.requestAnswer = 'provisional';
    expect(await requestNotificationPermission(t.services)).toBe(true);
    expect(await hasNotificationPermission(t.services)).toBe(true);
  });

  it('shares one system dialog between callers that ask while it is open', async () => {
    const answer = t.notificationPermission.holdDialog();
    const first = requestNotificationPermission(t.services);
    const second = requestNotificationPermission(t.services);
    // Both calls must be under way before the dialog is answered, otherwise the second could open
    // its own.
    await flush();
    answer();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(t.notificationPermission.requests).toBe(1);
    // Once answered, a later ask is a request of its own.
    t.notificationPermission.requestAnswer = 'denied';
    await expect(requestNotificationPermission(t.services)).resolves.toBe(false);
    expect(t.notificationPermission.requests).toBe(2);
  });

  it("is one per app: a new services object never waits on an older one's dialog", async () => {
    const answer = t.notificationPermission.holdDialog();
    const older = requestNotificationPermission(t.services);
    const next = createTestWorld();
    // The older dialog is still open here, so a pending request shared across worlds would leave
    // this await hanging.
    await expect(requestNotificationPermission(next.services)).resolves.toBe(true);
    expect(next.notificationPermission.requests).toBe(1);
    answer();
    await expect(older).resolves.toBe(true);
  });

  it('answers false on failures, and a failing auto-init does not undo a grant', async () => {
    const { notificationPermission, messaging } = t;
    notificationPermission.failNext('check');
    expect(await hasNotificationPermission(t.services)).toBe(false);
    notificationPermission.failNext('request');
    expect(await requestNotificationPermission(t.services)).toBe(false);
    // An armed failure is spent by one call: the request failure above is gone, and this one hits
    // only the auto-init step.
    messaging.failNext('setAutoInitEnabled');
    expect(await requestNotificationPermission(t.services)).toBe(true);
    notificationPermission.level = 30;
    messaging.failNext('hasPermission');
    expect(await hasNotificationPermission(t.services)).toBe(false);
  });
});

describe('registration', () => {
  it('registers the device and stores the token', async () => {
    expect(await registerForNotifications(t.services, 'kid1')).toBe('test-fcm-token');
    expect(t.messaging.registered).toBe(true);
    expect(fcmToken()).toBe('test-fcm-token');
  });

  // Each arrangement is a function because the table is built during collection, before any hook
  // has assigned `t`.
  it.each([
    ['no token', () => (t.messaging.token = '')],
    ['token failure', () => t.messaging.failNext('getToken')],
    ['registration failure', () => t.messaging.failNext('registerDeviceForRemoteMessages')],
    ['record write failure', () => t.database.failNext('update', 'firestore/permission-denied')],
  ])('yields null on %s', async (_name, arrange) => {
    arrange();
    expect(await registerForNotifications(t.services, 'kid1')).toBeNull();
    // In the last case a token was obtained, yet the failed write still makes the result null.
    expect(fcmToken()).toBeNull();
  });

  it('stores refreshed tokens; a failed write keeps the old one and raises nothing', async () => {
    const stop = watchTokenRefresh(t.services, 'kid1');
    t.messaging.emitTokenRefresh('fresh');
    await flush();
    expect(fcmToken()).toBe('fresh');
    t.database.failNext('update', 'firestore/unavailable');
    t.messaging.emitTokenRefresh('lost');
    await flush();
    expect(fcmToken()).toBe('fresh');
    stop();
    t.messaging.emitTokenRefresh('after');
    // Waiting first gives a stray write time to show up, so the unchanged token proves the
    // listener is gone.
    await flush();
    expect(fcmToken()).toBe('fresh');
  });

  it('passes foreground messages on and reads the opening notification', async () => {
    const seen: unknown[] = [];
    const stop = onForegroundMessage(t.services, (message) => seen.push(message.messageId));
    t.messaging.emitMessage({ messageId: 'm1' });
    stop();
    t.messaging.emitMessage({ messageId: 'm2' });
    // No flush is needed, since the listener runs during the emit.
    expect(seen).toEqual(['m1']);
    t.messaging.initialNotification = { messageId: 'first' };
    await expect(getInitialNotification(t.services)).resolves.toEqual({ messageId: 'first' });
    t.messaging.failNext('getInitialNotification');
    await expect(getInitialNotification(t.services)).resolves.toBeNull();
  });
});
