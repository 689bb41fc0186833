/*
 * Mounts the hook for a child's uid and follows two effects: the listeners held on messaging and
 * the token written to that child's record in the cloud. A change of uid or an unmount must end
 * the earlier run, including one still waiting for an answer.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createTestWorld, type TestWorld } from '../../services/testing/freshTestServices';
import { withServices } from '../testing/withServices';
import { useNotifications } from '../useNotifications';

let t: TestWorld;
beforeEach(() => {
  t = createTestWorld();
});

/**
 * `setImmediate` comes after the promise callbacks already queued, so the hook's pending steps can
 * finish inside `act`.
 */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
const token = (uid: string) => t.cloud.engine.get(`users/${uid}`)?.data.fcmToken;

function deferred<T>() {
  // The promise runs its executor at once, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function mount(uid: string | null) {
  return renderHook((props: { uid: string | null }) => useNotifications(props.uid), {
    initialProps: { uid },
    wrapper: withServices(t.services),
  });
}

// Runs after the `beforeEach` above, which creates the world these records go into.
beforeEach(async () => {
  await t.cloud.database.setDoc('users/kid1', { uid: 'kid1', fcmToken: null });
  await t.cloud.database.setDoc('users/kid2', { uid: 'kid2', fcmToken: null });
});

describe('useNotifications', () => {
  it('does nothing without a child', async () => {
    await mount(null);
    await settle();
    expect(t.messaging.calls).toEqual([]);
    expect(t.messaging.listenerCount()).toBe(0);
  });

  it('registers with the permission, then watches the token, beside the two listeners', async () => {
    await mount('kid1');
    await settle();
    expect(token('kid1')).toBe('test-fcm-token');
    // Three are the two listeners plus the token watch. Without the permission the watch is
    // missing and the count is 2.
    expect(t.messaging.listenerCount()).toBe(3);
    t.messaging.emitTokenRefresh('fresh');
    await settle();
    expect(token('kid1')).toBe('fresh');
  });

  it('without the permission writes no token and starts no watch, but listens', async () => {
    t.notificationPermission.requestAnswer = 'denied';
    await mount('kid1');
    await settle();
    expect(token('kid1')).toBeNull();
    expect(t.messaging.calls).not.toContain('getToken');
    expect(t.messaging.listenerCount()).toBe(2);
  });

  it('ends everything on sign-out and moves to a new child', async () => {
    const hook = await mount('kid1');
    await settle();
    await hook.rerender({ uid: 'kid2' });
    await settle();
    // Still three, not more: the first child's listeners were removed when the second child's were
    // added.
    expect(t.messaging.listenerCount()).toBe(3);
    t.messaging.emitTokenRefresh('fresh');
    await settle();
    // The refreshed token reaches `kid2` alone; `kid1` keeps the one from its own registration.
    expect([token('kid1'), token('kid2')]).toEqual(['test-fcm-token', 'fresh']);
    await hook.rerender({ uid: null });
    expect(t.messaging.listenerCount()).toBe(0);
  });

  it.each([
    ['the permission check', 'permission'],
    ['the registration', 'token'],
  ])('starts no token watch for a run superseded during %s', async (_name, where) => {
    t.notificationPermission.granted = true;
    const gate = deferred<void>();
    const ports = t.platform;
    if (where === 'permission') {
      // The original is taken before the spy replaces it. Only the first call is held, and it
      // still gives the real answer once the gate opens.
      const check = ports.notificationPermission.checkPostNotifications;
      jest
        .spyOn(ports.notificationPermission, 'checkPostNotifications')
        .mockImplementationOnce(() => gate.promise.then(check));
    } else {
      const getToken = ports.messaging.getToken;
      jest
        .spyOn(ports.messaging, 'getToken')
        .mockImplementationOnce(() => gate.promise.then(getToken));
    }
    const hook = await mount('kid1');
    await settle();
    // The hook goes away while its step is held. When the gate then opens, the rest of that run
    // must notice it is over and add no listener.
    await hook.unmount();
    gate.resolve();
    await settle();
    expect(t.messaging.listenerCount()).toBe(0);
  });
});
