/** A fake of the notification permission. */
import type { NotificationPermissionPort, PostNotificationsResult } from '../../types';
import { Faults, injected } from './support';

export interface FakeNotificationPermission extends NotificationPermissionPort {
  /** The Android API level (default 34). */
  level: number;
  /** What checkPostNotifications answers (default false). */
  granted: boolean;
  /** What requestPostNotifications answers (default 'granted', which also sets `granted`). */
  requestAnswer: PostNotificationsResult;
  readonly requests: number;
  failNext(op: 'check' | 'request', error?: Error): void;
  /**
   * Keeps the system's dialog open until the returned function is called (the user has not
   * answered yet). As on Android, a request made while one is open is answered "denied" at once.
   */
  holdDialog(): () => void;
}

export function createNotificationPermission(): FakeNotificationPermission {
  const faults = new Faults<'check' | 'request'>();
  let requests = 0;
  let held: Promise<void> | null = null;
  let dialogOpen = false;
  const permission: FakeNotificationPermission = {
    level: 34,
    granted: false,
    requestAnswer: 'granted',
    get requests() {
      return requests;
    },
    apiLevel: () => permission.level,
    async checkPostNotifications() {
      faults.check('check');
      return permission.granted;
    },
    async requestPostNotifications() {
      requests += 1;
      faults.check('request');
      // Android's activity runs one permission request at a time.
      if (dialogOpen) return 'denied';
      dialogOpen = true;
      try {
        if (held) await held;
      } finally {
        dialogOpen = false;
      }
      if (permission.requestAnswer === 'granted') permission.granted = true;
      return permission.requestAnswer;
    },
    failNext: (op, error = injected(op)) => faults.add(op, error),
    holdDialog() {
      let answer!: () => void;
      held = new Promise<void>((resolve) => (answer = resolve));
      return () => {
        held = null;
        answer();
      };
    },
  };
  return permission;
}
