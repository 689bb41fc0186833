/**
 * What the download fault suites (downloadFaults.*.test.ts) share: a fresh world per test with the
 * fixture's child signed in and the backend taking confirmations, videos seeded with their bytes in
 * storage, the engine attached over a feed, fake timers that leave I/O real, and the checks that a
 * finished download is whole at its path and confirmed exactly once, for the child signed in.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { createElement } from 'react';
import { Text } from 'react-native';
import { resetSessionStore, useSessionStore } from '../../src/app/core/useSessionStore';
import { localVideoUri, PARTIAL_FILE_SUFFIX } from '../../src/downloads/localVideoStore';
import { useChildFeed } from '../../src/feed/data/useChildFeed';
import { CHILD_UID, FAMILY_ID, feedVideo, seedVideos, videoDoc } from '../support/fixtures';
import type { DownloadState } from '../../src/downloads/downloadTypes';
import { useDownloadSync } from '../../src/downloads/useDownloadSync';
import type { FeedVideo } from '../../src/feed/data/feedTypes';
import { createTestWorld, type TestWorld } from '../../src/services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { startFakeBackend, type FakeBackend } from '../../src/platform/testing/fakeBackend';

export const CONFIRMED = '/videos/download-confirmed';

/** 200 kB that differ along their length, so a byte out of place shows. */
export const BYTES = Array.from({ length: 200_000 }, (_, i) =>
  String.fromCharCode(97 + (i % 26)),
).join('');

export const OBJECT = { size: BYTES.length, md5: createHash('md5').update(BYTES).digest('hex') };

export let t: TestWorld;

export let backend: FakeBackend;

export async function seed(ids: string[]): Promise<FeedVideo[]> {
  const videos = ids.map((id) => feedVideo(id));
  for (const v of videos) t.storage.putObject(v.storagePath!, BYTES);
  await seedVideos(
    t,
    videos.map((v) => videoDoc(t, v.id)),
  );
  return videos;
}

/** Holds the transfer of `path` before it starts (at its size look-up) until `release`. */
export function gateMetadata(path: string) {
  const port = t.platform.storage;
  const original = port.getMetadata.bind(port);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  jest.spyOn(port, 'getMetadata').mockImplementation(async (asked) => {
    if (asked === path) await gate;
    return original(asked);
  });
  return { release };
}

export async function attach(videos: FeedVideo[]) {
  return renderHook(() => useDownloadSync(t.services, videos));
}

/** The engine over a feed the test hands in, saying whether each list came from the server. */
export async function attachFeed(videos: FeedVideo[], fromServer = true) {
  return renderHook(
    (props: { videos: FeedVideo[]; fromServer: boolean }) =>
      useDownloadSync(t.services, props.videos, props.fromServer),
    { initialProps: { videos, fromServer } },
  );
}

/** Bytes the storage wrote for the video across all its transfers, and where each began. */
export function fetchedOf(id: string) {
  const records = t.storage.downloads.filter((d) => d.storagePath === `videos/${id}.mp4`);
  return {
    bytes: records.reduce((sum, d) => sum + d.bytesWritten, 0),
    from: records.map((d) => d.fromByte),
  };
}

export type Hook = { result: { current: ReturnType<typeof useDownloadSync> } };

export const stateOf = (hook: Hook, id: string): DownloadState | undefined =>
  hook.result.current.downloads.get(id);

export async function confirmedIn(id: string): Promise<boolean> {
  const data = (await t.cloud.database.getDoc(`videos/${id}`)).data();
  const status = data?.recipientStatus as Record<string, { downloaded?: boolean }> | undefined;
  return status?.[CHILD_UID]?.downloaded === true;
}

/** Whole at its path, no leftovers beside it, confirmed once in the record and to the backend. */
export async function expectWholeAndConfirmedOnce(id: string) {
  expect(t.files.readText(localVideoUri(t.services, id))).toBe(BYTES);
  expect(t.files.exists(localVideoUri(t.services, id) + PARTIAL_FILE_SUFFIX)).toBe(false);
  expect(await confirmedIn(id)).toBe(true);
  // Confirmations leave through the receipts outbox, without being waited for: wait for this one.
  const sentFor = () =>
    backend.requestsTo(CONFIRMED).filter((r) => JSON.parse(r.body).video_id === id);
  while (sentFor().length === 0) {
    await backend.waitForRequests(CONFIRMED, backend.requestsTo(CONFIRMED).length + 1);
  }
  expect(sentFor()).toHaveLength(1);
}

export function expectNothingAtPath(id: string) {
  expect(t.files.exists(localVideoUri(t.services, id))).toBe(false);
  expect(t.files.exists(localVideoUri(t.services, id) + PARTIAL_FILE_SUFFIX)).toBe(false);
}

export const OFFLINE = { isConnected: false, isInternetReachable: false };

export const ONLINE = { isConnected: true, isInternetReachable: true };

/** Timers faked for the no-bytes timeout and the stall re-check; I/O and promises stay real. */
export function fakeTimers() {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

export async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets promises and file work in flight run without moving the clock. */
export async function drainIo() {
  await act(async () => {
    for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

export async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 200 && !(await check()); i += 1) await drainIo();
  expect(await check()).toBe(true);
}

export const downloadsOf = (id: string) =>
  t.storage.downloads.filter((d) => d.storagePath === `videos/${id}.mp4`);

/** The feed screen's part in this: the live feed and the engine, under a plain text. */
export function EngineFeed() {
  const { videos, fromServer } = useChildFeed(t.services);
  useDownloadSync(t.services, videos, fromServer);
  return createElement(Text, null, 'Feed beneath');
}

/** The set-up and clean-up every test of these files runs. */
export function useDownloadFaultWorld(): void {
  beforeEach(async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    resetSessionStore();
    t = createTestWorld({ downloadChunkSize: 50_000 });
    backend = await startFakeBackend();
    backend.route(CONFIRMED, { status: 200, body: {} });
    setBackendBaseUrlForTests(backend.url);
    await t.auth.signInAs(CHILD_UID);
    useSessionStore.setState({
      childUid: CHILD_UID,
      familyId: FAMILY_ID,
      profile: null,
      isLoading: false,
    });
  });

  afterEach(async () => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    setBackendBaseUrlForTests(null);
    await backend.close();
  });
}
