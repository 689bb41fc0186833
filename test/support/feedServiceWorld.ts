/**
 * What the feed service's tests (feedService.*.test.ts) share: a fresh world for each test, its
 * clock at a fixed now, a backend on 127.0.0.1 the service is pointed at, the family's videos
 * shared with the fixture's child, and a look at what was stored and sent.
 */
import { startFakeBackend, type FakeBackend } from '../../src/platform/testing/fakeBackend';
import { freshTestServices, type TestWorld } from '../../src/services/testing/freshTestServices';
import type { DocumentData } from '../../src/platform/types';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { subscribeToChildFeed } from '../../src/feed/data/feedService';
import type { VideoRecord } from '../../src/feed/data/feedRecords';
import { CHILD_UID, videoDoc } from './fixtures';

export const NOW = 1_700_000_000_000;

/** The test's world (set by `useFeedServiceWorld`): a fresh one for each test. */
export let t: () => TestWorld;

export let server: FakeBackend;

export let fetchSpy: jest.SpyInstance;

/** Backend calls made so far to `path`: the request is sent before the operation ends. */
export function sentTo(path: string): number {
  return fetchSpy.mock.calls.filter(([url]) => String(url).endsWith(path)).length;
}

/** A ready video of the family shared with the child a second before now, titled by its id. */
export function sharedWithChild(id: string, fields: DocumentData = {}): DocumentData {
  const at = t().cloud.database.timestampFromMillis(NOW - 1000);
  return videoDoc(t(), id, {
    recipients: [CHILD_UID],
    sharedAt: at,
    updatedAt: at,
    title: id,
    ...fields,
  });
}

export async function seed(...docs: DocumentData[]) {
  for (const doc of docs) await t().cloud.database.setDoc(`videos/${doc.id as string}`, doc);
}

export async function stored(id: string): Promise<DocumentData | undefined> {
  return (await t().cloud.database.getDoc(`videos/${id}`)).data();
}

export function firstDelivery(familyId: string, childUid: string): Promise<VideoRecord[]> {
  return new Promise((resolve, reject) => {
    const stop = subscribeToChildFeed(
      t().services,
      familyId,
      childUid,
      (videos) => {
        stop();
        resolve(videos);
      },
      reject,
    );
  });
}

export const ms = (value: unknown) => (value as { toMillis(): number }).toMillis();

/** A fresh world and backend for each test of the file that calls it, and their clean-up. */
export function useFeedServiceWorld(): void {
  t = freshTestServices({ now: NOW });
  // A fresh server per test, so a late fire-and-forget request never lands in the next test.
  beforeEach(async () => {
    server = await startFakeBackend();
    server.respondWith(200);
    setBackendBaseUrlForTests(server.url);
    fetchSpy = jest.spyOn(globalThis, 'fetch');
  });

  afterEach(async () => {
    fetchSpy.mockRestore();
    setBackendBaseUrlForTests(null);
    await server.close();
  });
}
