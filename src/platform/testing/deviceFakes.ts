/**
 * Controllable fakes of the device ports: each implements its port, records what the app did, and
 * can be told what to answer or to fail.
 */
import type {
  AlertButton,
  AlertsPort,
  AnalyticsParams,
  AnalyticsPort,
  AppConfigPort,
  AppLifecycleState,
  AppStatePort,
  BackButtonPort,
  BackgroundFetchPort,
  BackgroundFetchResult,
  BackgroundFetchStatus,
  ClockPort,
  CrashReportsPort,
  KeepAwakePort,
  LinkingPort,
  MessagingAuthorizationStatus,
  MessagingPort,
  NotificationPermissionPort,
  PostNotificationsResult,
  ReachabilityPort,
  ReachabilityReport,
  RemoteMessage,
  SecureStorePort,
  Unsubscribe,
} from '../types';

/** Queued one-shot failures per operation name. */
class Faults<Op extends string> {
  private readonly queues = new Map<Op, Error[]>();

  add(op: Op, error: Error): void {
    const queue = this.queues.get(op) ?? [];
    queue.push(error);
    this.queues.set(op, queue);
  }

  /** Throws the next queued failure of `op`, if any. */
  check(op: Op): void {
    const queue = this.queues.get(op);
    const fault = queue?.shift();
    if (queue && queue.length === 0) this.queues.delete(op);
    if (fault) throw fault;
  }
}

function injected(op: string): Error {
  return new Error(`Injected ${op} failure`);
}

/** A set of listeners that survives listeners removing themselves while being called. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    const wrapped = (value: T) => listener(value);
    this.set.add(wrapped);
    return () => {
      this.set.delete(wrapped);
    };
  }

  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }

  get size(): number {
    return this.set.size;
  }
}

// Secure store ----------------------------------------------------------------------------------

export type SecureStoreOperation = 'getItem' | 'setItem' | 'deleteItem';

export interface FakeSecureStore extends SecureStorePort {
  failNext(op: SecureStoreOperation, error?: Error): void;
  entries(): Record<string, string>;
  readonly calls: { op: SecureStoreOperation; key: string }[];
}

function createSecureStore(): FakeSecureStore {
  const values = new Map<string, string>();
  const faults = new Faults<SecureStoreOperation>();
  const calls: FakeSecureStore['calls'] = [];
  const begin = (op: SecureStoreOperation, key: string) => {
    calls.push({ op, key });
    faults.check(op);
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
      // The platform store accepts only alphanumerics, ".", "-" and "_" in keys.
      throw new Error(`Invalid secure store key: ${String(key)}`);
    }
  };
  return {
    async getItem(key) {
      begin('getItem', key);
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      begin('setItem', key);
      if (typeof value !== 'string') throw new Error('Secure store values must be strings.');
      values.set(key, value);
    },
    async deleteItem(key) {
      begin('deleteItem', key);
      values.delete(key);
    },
    failNext: (op, error = injected(op)) => faults.add(op, error),
    entries: () => Object.fromEntries(values),
    calls,
  };
}

// Messaging -------------------------------------------------------------------------------------

export type MessagingOperation =
  | 'hasPermission'
  | 'requestPermission'
  | 'setAutoInitEnabled'
  | 'registerDeviceForRemoteMessages'
  | 'getToken'
  | 'getInitialNotification';

export interface FakeMessaging extends MessagingPort {
  /** What hasPermission answers (default 'not_determined'). */
  permission: MessagingAuthorizationStatus;
  /** What requestPermission answers and then keeps as the permission (default 'authorized'). */
  requestAnswer: MessagingAuthorizationStatus;
  token: string;
  registered: boolean;
  autoInitEnabled: boolean | null;
  initialNotification: RemoteMessage | null;
  readonly calls: MessagingOperation[];
  failNext(op: MessagingOperation, error?: Error): void;
  emitTokenRefresh(token: string): void;
  emitMessage(message: RemoteMessage): void;
  emitNotificationOpened(message: RemoteMessage): void;
  listenerCount(): number;
}

function createMessaging(): FakeMessaging {
  const faults = new Faults<MessagingOperation>();
  const tokenListeners = new Listeners<string>();
  const messageListeners = new Listeners<RemoteMessage>();
  const openedListeners = new Listeners<RemoteMessage>();
  const begin = (op: MessagingOperation) => {
    messaging.calls.push(op);
    faults.check(op);
  };
  const messaging: FakeMessaging = {
    permission: 'not_determined',
    requestAnswer: 'authorized',
    token: 'test-fcm-token',
    registered: false,
    autoInitEnabled: null,
    initialNotification: null,
    calls: [],
    async hasPermission() {
      begin('hasPermission');
      return messaging.permission;
    },
    async requestPermission() {
      begin('requestPermission');
      messaging.permission = messaging.requestAnswer;
      return messaging.requestAnswer;
    },
    async setAutoInitEnabled(enabled) {
      begin('setAutoInitEnabled');
      messaging.autoInitEnabled = enabled;
    },
    isDeviceRegisteredForRemoteMessages: () => messaging.registered,
    async registerDeviceForRemoteMessages() {
      begin('registerDeviceForRemoteMessages');
      messaging.registered = true;
    },
    async getToken() {
      begin('getToken');
      return messaging.token;
    },
    onTokenRefresh: (l) => tokenListeners.add(l),
    onMessage: (l) => messageListeners.add(l),
    onNotificationOpenedApp: (l) => openedListeners.add(l),
    async getInitialNotification() {
      begin('getInitialNotification');
      return messaging.initialNotification;
    },
    failNext: (op, error = injected(op)) => faults.add(op, error),
    emitTokenRefresh(token) {
      messaging.token = token;
      tokenListeners.emit(token);
    },
    emitMessage: (m) => messageListeners.emit(m),
    emitNotificationOpened: (m) => openedListeners.emit(m),
    listenerCount: () => tokenListeners.size + messageListeners.size + openedListeners.size,
  };
  return messaging;
}

// Analytics and crash reports ---------------------------------------------------------------------

export interface FakeAnalytics extends AnalyticsPort {
  readonly events: { name: string; params: AnalyticsParams }[];
  /** Last value set through setCollectionEnabled; null until then. */
  collectionEnabled: boolean | null;
  /** While on, every call rejects. */
  fail(on: boolean): void;
}

function createAnalytics(): FakeAnalytics {
  let failing = false;
  const analytics: FakeAnalytics = {
    events: [],
    collectionEnabled: null,
    async setCollectionEnabled(enabled) {
      if (failing) throw injected('analytics');
      analytics.collectionEnabled = enabled;
    },
    async logEvent(name, params) {
      if (failing) throw injected('analytics');
      analytics.events.push({ name, params: { ...params } });
    },
    fail(on) {
      failing = on;
    },
  };
  return analytics;
}

export interface FakeCrashReports extends CrashReportsPort {
  readonly errors: Error[];
  throwOnRecord(on: boolean): void;
}

function createCrashReports(): FakeCrashReports {
  let throwing = false;
  const errors: Error[] = [];
  return {
    errors,
    recordError(error) {
      if (throwing) throw injected('recordError');
      errors.push(error);
    },
    throwOnRecord(on) {
      throwing = on;
    },
  };
}

// Reachability, app state, back button ------------------------------------------------------------

export interface FakeReachability extends ReachabilityPort {
  /** Sends a report to every listener and keeps it as the current one. */
  emit(report: ReachabilityReport): void;
  /** The report a new listener gets at once (as NetInfo does), asynchronously. */
  current: ReachabilityReport;
  listenerCount(): number;
}

function createReachability(): FakeReachability {
  const listeners = new Listeners<ReachabilityReport>();
  const reachability: FakeReachability = {
    current: { isConnected: true, isInternetReachable: true },
    addListener(listener) {
      let active = true;
      const off = listeners.add(listener);
      void Promise.resolve().then(() => {
        if (active) listener({ ...reachability.current });
      });
      return () => {
        active = false;
        off();
      };
    },
    emit(report) {
      reachability.current = { ...report };
      listeners.emit({ ...report });
    },
    listenerCount: () => listeners.size,
  };
  return reachability;
}

export interface FakeAppState extends AppStatePort {
  /** Changes the state and tells every listener when it differs. */
  setState(state: AppLifecycleState): void;
  listenerCount(): number;
}

function createAppState(): FakeAppState {
  let state: AppLifecycleState = 'active';
  const listeners = new Listeners<AppLifecycleState>();
  return {
    currentState: () => state,
    addListener: (l) => listeners.add(l),
    setState(next) {
      if (next === state) return;
      state = next;
      listeners.emit(next);
    },
    listenerCount: () => listeners.size,
  };
}

export interface FakeBackButton extends BackButtonPort {
  /** A hardware back press: handlers added last run first; true when one consumed it. */
  press(): boolean;
  listenerCount(): number;
}

function createBackButton(): FakeBackButton {
  const handlers: (() => boolean)[] = [];
  return {
    addListener(handler) {
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const i = handlers.indexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    press() {
      for (const h of [...handlers].reverse()) if (h()) return true;
      return false;
    },
    listenerCount: () => handlers.length,
  };
}

// Alerts and links -------------------------------------------------------------------------------

export interface AlertCall {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface FakeAlerts extends AlertsPort {
  readonly calls: AlertCall[];
  last(): AlertCall | undefined;
  /** Presses the button with this text on the last alert; throws when it has none. */
  pressButton(text: string): void;
}

function createAlerts(): FakeAlerts {
  const calls: AlertCall[] = [];
  return {
    calls,
    alert(title, message, buttons) {
      calls.push({ title, message, buttons });
    },
    last: () => calls[calls.length - 1],
    pressButton(text) {
      const alert = calls[calls.length - 1];
      if (!alert) throw new Error('No alert has been shown.');
      const buttons = alert.buttons ?? [{ text: 'OK' }];
      const button = buttons.find((b) => b.text === text);
      if (!button) {
        throw new Error(
          `The last alert ("${alert.title}") has no button "${text}"; it has: ${buttons.map((b) => `"${b.text}"`).join(', ')}`,
        );
      }
      button.onPress?.();
    },
  };
}

export interface FakeLinking extends LinkingPort {
  readonly opened: string[];
  failNext(error?: Error): void;
}

function createLinking(): FakeLinking {
  const faults = new Faults<'openURL'>();
  const opened: string[] = [];
  return {
    opened,
    async openURL(url) {
      faults.check('openURL');
      opened.push(url);
    },
    failNext: (error = injected('openURL')) => faults.add('openURL', error),
  };
}

// Notification permission ------------------------------------------------------------------------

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

function createNotificationPermission(): FakeNotificationPermission {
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

// Background fetch, keep-awake, app config, clock -----------------------------------------------

export interface BackgroundRegistration {
  name: string;
  options: { minimumInterval: number; stopOnTerminate: boolean; startOnBoot: boolean };
}

export interface FakeBackgroundFetch extends BackgroundFetchPort {
  status: BackgroundFetchStatus;
  readonly tasks: Map<string, () => Promise<BackgroundFetchResult>>;
  readonly registrations: BackgroundRegistration[];
  /** Runs a defined task's body as the system would. */
  runTask(name: string): Promise<BackgroundFetchResult>;
  failNext(op: 'getStatus' | 'registerTask', error?: Error): void;
}

function createBackgroundFetch(): FakeBackgroundFetch {
  const faults = new Faults<'getStatus' | 'registerTask'>();
  const fetch: FakeBackgroundFetch = {
    status: 'available',
    tasks: new Map(),
    registrations: [],
    async getStatus() {
      faults.check('getStatus');
      return fetch.status;
    },
    defineTask(name, body) {
      fetch.tasks.set(name, body);
    },
    isTaskDefined: (name) => fetch.tasks.has(name),
    async registerTask(name, options) {
      faults.check('registerTask');
      if (!fetch.tasks.has(name)) {
        throw new Error(
          `Task '${name}' is not defined. You must define a task using TaskManager.defineTask.`,
        );
      }
      fetch.registrations.push({ name, options: { ...options } });
    },
    async runTask(name) {
      const body = fetch.tasks.get(name);
      if (!body) throw new Error(`No task named '${name}' is defined.`);
      return body();
    },
    failNext: (op, error = injected(op)) => faults.add(op, error),
  };
  return fetch;
}

export interface FakeKeepAwake extends KeepAwakePort {
  readonly active: Set<string>;
  readonly calls: { op: 'activate' | 'deactivate'; tag: string }[];
  failNext(op: 'activate' | 'deactivate', error?: Error): void;
}

function createKeepAwake(): FakeKeepAwake {
  const faults = new Faults<'activate' | 'deactivate'>();
  const active = new Set<string>();
  const calls: FakeKeepAwake['calls'] = [];
  return {
    active,
    calls,
    async activate(tag) {
      calls.push({ op: 'activate', tag });
      faults.check('activate');
      active.add(tag);
    },
    async deactivate(tag) {
      calls.push({ op: 'deactivate', tag });
      faults.check('deactivate');
      active.delete(tag);
    },
    failNext: (op, error = injected(op)) => faults.add(op, error),
  };
}

export interface FakeAppConfig extends AppConfigPort {
  projectId: string | null;
}

function createAppConfig(): FakeAppConfig {
  const config: FakeAppConfig = {
    projectId: 'moravine-test',
    firebaseProjectId: () => config.projectId,
  };
  return config;
}

export interface FakeClock extends ClockPort {
  /** Fixes the time; until set, the clock reads Date.now() (so Jest's fake timers drive it). */
  set(millis: number): void;
  advance(millis: number): void;
  /** Back to Date.now(). */
  reset(): void;
}

function createClock(initial?: number): FakeClock {
  let fixed: number | null = initial ?? null;
  return {
    now: () => fixed ?? Date.now(),
    set(millis) {
      fixed = millis;
    },
    advance(millis) {
      fixed = (fixed ?? Date.now()) + millis;
    },
    reset() {
      fixed = null;
    },
  };
}

export interface DeviceFakes {
  secureStore: FakeSecureStore;
  messaging: FakeMessaging;
  analytics: FakeAnalytics;
  crashReports: FakeCrashReports;
  reachability: FakeReachability;
  appState: FakeAppState;
  backButton: FakeBackButton;
  alerts: FakeAlerts;
  linking: FakeLinking;
  notificationPermission: FakeNotificationPermission;
  backgroundFetch: FakeBackgroundFetch;
  keepAwake: FakeKeepAwake;
  appConfig: FakeAppConfig;
  clock: FakeClock;
}

export function createDeviceFakes(options: { now?: number } = {}): DeviceFakes {
  return {
    secureStore: createSecureStore(),
    messaging: createMessaging(),
    analytics: createAnalytics(),
    crashReports: createCrashReports(),
    reachability: createReachability(),
    appState: createAppState(),
    backButton: createBackButton(),
    alerts: createAlerts(),
    linking: createLinking(),
    notificationPermission: createNotificationPermission(),
    backgroundFetch: createBackgroundFetch(),
    keepAwake: createKeepAwake(),
    appConfig: createAppConfig(),
    clock: createClock(options.now),
  };
}
