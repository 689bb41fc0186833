/**
 * What the receipts outbox fault suites (outboxFaults.*.test.ts) share: a test platform per test
 * with the fixture's child signed in and a backend on 127.0.0.1 taking confirmations, other phones
 * (or the same phone started again) on the same cloud, a backend that counts each key once, and
 * the check that a watch was counted once, at the time it was made.
 */
import { recordWatch } from '../../src/feed/data/receipts';
import { createLocalDatabase } from '../../src/platform/local';
import type { LocalDatabase } from '../../src/platform/local/localDatabase';
import {
  createTestPlatform,
  type TestPlatform,
} from '../../src/platform/testing/createTestPlatform';
import {
  createMemoryOutboxStorage,
  type MemoryOutboxStorage,
} from '../../src/platform/testing/memoryOutboxStorage';
import { type Platform } from '../../src/platform/types';
import { createServices, type Services } from '../../src/services';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { injectFault } from '../reliability/reliabilityCounters';
import {
  startFakeBackend,
  type FakeBackend,
  type ReceivedRequest,
} from '../../src/platform/testing/fakeBackend';
import { CHILD_UID, FAMILY_ID, videoDoc } from '../support/fixtures';

export const WATCHED = '/videos/watch-confirmed';

export const DOWNLOADED = '/videos/download-confirmed';

export const WATCHED_AT = 1_750_000_000_000;

export const REPLAYED_AT = WATCHED_AT + 3_600_000;

export let t: TestPlatform;

export let backend: FakeBackend;

/** The app of the phone the calls run on. */
export let services: Services;

/** Each phone's app, made once per phone (a phone started again is a new one). */
export const apps = new WeakMap<Platform, Services>();

/** Makes `p` the phone the calls run on. */
export function onPhone(p: Platform): void {
  let app = apps.get(p);
  if (!app) {
    app = createServices(p);
    apps.set(p, app);
  }
  services = app;
}

/** Another phone (or the same phone started again): its own database client on the same cloud. */
export function phone(
  outboxStorage = createMemoryOutboxStorage(),
): Platform & { database: LocalDatabase } {
  return { ...t.platform, database: createLocalDatabase(t.cloud.engine), outboxStorage };
}

/**
 * A phone whose run is killed at some point: from then on it never takes another step (its account
 * reads as signed out to its own outbox), and whatever it was waiting on never comes back.
 */
export function doomedPhone() {
  let dead = false;
  const doomed = phone();
  const auth = t.platform.auth;
  doomed.auth = { ...auth, currentUser: () => (dead ? null : auth.currentUser()) };
  return Object.assign(doomed, {
    kill() {
      dead = true;
    },
  });
}

/**
 * The app killed now and started again: a new run with only what the phone had stored. The old
 * run is left where it stands (its storage is no longer the phone's).
 */
export function restart(stored: MemoryOutboxStorage) {
  const kept = createMemoryOutboxStorage();
  kept.text = stored.text;
  const next = phone(kept);
  onPhone(next);
  return next;
}

export async function entry(uid = CHILD_UID, videoId = 'v1') {
  const data = (await t.cloud.database.getDoc(`videos/${videoId}`)).data();
  return (data?.recipientStatus as Record<string, Record<string, unknown>> | undefined)?.[uid];
}

export const millis = (value: unknown) => (value as { toMillis(): number } | undefined)?.toMillis();

export const watchEvents = () => t.analytics.events.filter((e) => e.name === 'video_watched');

export const settleRequests = () => new Promise((resolve) => setTimeout(resolve, 50));

export const keyOf = (request: ReceivedRequest) => request.headers['idempotency-key'];

/** What a killed run waits on: never answered while the test runs, let go once it is over. */
export const hung: (() => void)[] = [];

export const never = <T>() =>
  new Promise<T>((_, reject) => hung.push(() => reject(new Error('The app was killed.'))));

/** A backend that counts a confirmation once per key and answers a repeat with its first answer. */
export function keyedLedger(path: string) {
  const recorded = new Map<string, ReceivedRequest>();
  let holdFirst = false;
  backend.route(path, (request) => {
    const key = String(keyOf(request) ?? '');
    if (!recorded.has(key)) recorded.set(key, request);
    if (holdFirst) {
      holdFirst = false;
      return { hold: true };
    }
    return { status: 200, body: { ok: true } };
  });
  return {
    recorded: () => [...recorded.values()],
    /** The next call is recorded, but its answer never comes back. */
    loseNextAnswer() {
      holdFirst = true;
    },
  };
}

/** Resolves once `check` holds, looking again after every turn of the event loop. */
export async function until(check: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 2_000; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

export async function watchOffline(database: LocalDatabase = t.database) {
  injectFault('no connection to the cloud', () => database.setOnline(false));
  await recordWatch(services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
}

/** One watch counted once: at the time it was made, one event, one call recorded per key. */
export async function expectOneWatch(calls: ReceivedRequest[]) {
  const stored = await entry();
  expect(stored).toMatchObject({ watched: true });
  expect(millis(stored?.watchedAt)).toBe(WATCHED_AT);
  expect(watchEvents()).toEqual([{ name: 'video_watched', params: { source_type: 'youtube' } }]);
  expect(calls.length).toBeGreaterThan(0);
  expect(new Set(calls.map(keyOf)).size).toBe(1);
  expect(calls.map((r) => JSON.parse(r.body))[0]).toEqual({
    video_id: 'v1',
    family_id: FAMILY_ID,
    child_uid: CHILD_UID,
  });
  expect(services.receipts.entries()).toEqual([]);
}

/** The set-up and clean-up every test of these files runs. */
export function useOutboxFaultWorld(): void {
  beforeEach(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    t = createTestPlatform({ now: WATCHED_AT });
    onPhone(t.platform);
    backend = await startFakeBackend();
    backend.route(WATCHED, { status: 200, body: {} });
    backend.route(DOWNLOADED, { status: 200, body: {} });
    setBackendBaseUrlForTests(backend.url);
    await t.cloud.database.setDoc('videos/v1', videoDoc(t, 'v1'));
    await t.auth.signInAs(CHILD_UID);
  });

  afterEach(async () => {
    jest.useRealTimers();
    for (const letGo of hung.splice(0)) letGo();
    await new Promise((resolve) => setImmediate(resolve));
    jest.restoreAllMocks();
    setBackendBaseUrlForTests(null);
    await backend.close();
  });
}
