/*
 * Mounts the hook that supplies a child's video list and checks what it returns as the session
 * store and the fake database change. signIn() and setSession() decide whose query is opened,
 * seedVideo() writes a shared video, and settle() lets the answer reach React before a result is
 * read. The database's listenerCount() tells whether a query was left open or opened twice. The
 * session store outlives a single test, so it is reset after each one.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';

import { resetSessionStore, useSessionStore } from '../../../app/core/useSessionStore';
import { freshTestServices } from '../../../services/testing/freshTestServices';
import type { UserProfile } from '../../../shared/records';
import { openChildFeedAhead } from '../liveChildFeed';
import { seedFeedVideo } from '../testing/feedFixture';
import { useChildFeed } from '../useChildFeed';

/**
 * A function, not the services themselves: helpers and tests call t() when they need them, so
 * nothing is held from module load.
 */
const t = freshTestServices();
const warn = jest.spyOn(console, 'warn');

beforeEach(() => warn.mockImplementation(() => undefined));
afterEach(() => resetSessionStore());

/**
 * The waiting happens inside act(), so state updates set off by database answers are rendered
 * before it returns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

const seedVideo = (id: string, sharedAt: number, recipientStatus?: object) =>
  seedFeedVideo(t(), id, sharedAt, recipientStatus);

function signIn(hiddenVideoIds?: string[]) {
  const profile = { uid: 'child-1', isChild: true, hiddenVideoIds } as UserProfile;
  useSessionStore.getState().setSession({ childUid: 'child-1', familyId: 'fam1', profile });
}

async function attach() {
  const hook = await renderHook(() => useChildFeed(t().services));
  await settle();
  return hook;
}

/** Renders the holder, noting what each committed draw showed (a draw React starts again before
 * committing is not shown). */
async function attachNotingDraws() {
  // The layout effect has no dependency list, so it runs after every commit and adds one item per
  // draw. Unlike attach(), this helper doesn't settle, which leaves the caller free to act before
  // the next answer arrives.
  const drawn: { loading: boolean; ids: string[] }[] = [];
  const hook = await renderHook(() => {
    const feed = useChildFeed(t().services);
    useLayoutEffect(() => {
      drawn.push({ loading: feed.loading, ids: feed.videos.map((v) => v.id) });
    });
    return feed;
  });
  return { hook, drawn };
}

const ids = (hook: { result: { current: { videos: { id: string }[] } } }) =>
  hook.result.current.videos.map((v) => v.id);

it('opens nothing and stops loading without a child or family', async () => {
  const hook = await attach();
  expect(hook.result.current).toEqual({
    videos: [],
    loading: false,
    error: null,
    fromServer: false,
  });
  expect(t().database.listenerCount()).toBe(0);
});

it('hands on the child’s videos with their flags, newest first', async () => {
  await seedVideo('old', 1000, { 'child-1': { watched: true, downloaded: true } });
  // Only child-2 has a status on this video, so for child-1 it counts as unwatched and not
  // downloaded. It is seeded second but has the later share time, 2000 against 1000, and must come
  // first.
  await seedVideo('new', 2000, { 'child-2': { watched: true } });
  signIn();
  const hook = await attach();
  expect(hook.result.current.loading).toBe(false);
  expect(
    hook.result.current.videos.map(({ id, isUnwatched, isDownloaded }) => [
      id,
      isUnwatched,
      isDownloaded,
    ]),
  ).toEqual([
    ['new', true, false],
    ['old', false, true],
  ]);
});

it('hides and brings back videos at once when the session profile changes', async () => {
  await seedVideo('a', 3000);
  await seedVideo('b', 2000);
  await seedVideo('c', 1000);
  signIn(['nothing-here']);
  const hook = await attach();
  expect(ids(hook)).toEqual(['a', 'b', 'c']);
  // There is no settle() after the patch: hiding works on the list already in hand and doesn't
  // wait for a new answer from the query.
  await act(async () => useSessionStore.getState().patchProfile({ hiddenVideoIds: ['b'] }));
  expect(ids(hook)).toEqual(['a', 'c']);
  await act(async () => useSessionStore.getState().patchProfile({ hiddenVideoIds: [] }));
  expect(ids(hook)).toEqual(['a', 'b', 'c']);
});

it('says whether the list is the server’s answer or the cache’s', async () => {
  await seedVideo('a', 1000);
  signIn();
  const online = await attach();
  expect([ids(online), online.result.current.fromServer]).toEqual([['a'], true]);
  // Unmounting first makes the second hook open its own query while offline, where 'a' can only
  // come from the cache filled by the online run.
  await online.unmount();
  t().database.setOnline(false);
  const offline = await attach();
  expect([ids(offline), offline.result.current.fromServer]).toEqual([['a'], false]);
});

it('keeps the last list when the query fails', async () => {
  await seedVideo('a', 1000);
  signIn();
  const hook = await attach();
  // The error is reported beside the list that had already arrived, so a failing query doesn't
  // blank the screen.
  await act(async () => t().database.breakListeners('firestore/permission-denied'));
  await settle();
  expect(hook.result.current.error).toMatchObject({ code: 'firestore/permission-denied' });
  expect(ids(hook)).toEqual(['a']);
  expect(hook.result.current.loading).toBe(false);
});

it('follows the live query and ends it with the screen', async () => {
  signIn();
  const hook = await attach();
  expect(ids(hook)).toEqual([]);
  await act(async () => seedVideo('shared-now', 5000));
  await settle();
  expect(ids(hook)).toEqual(['shared-now']);
  await hook.unmount();
  expect(t().database.listenerCount()).toBe(0);
});

it('opens the query anew for another child, loading again with no error', async () => {
  signIn();
  const hook = await attach();
  await act(async () => t().database.breakListeners('firestore/permission-denied'));
  await settle();
  expect(hook.result.current.error).not.toBeNull();
  await act(async () =>
    useSessionStore.getState().setSession({ childUid: 'child-2', familyId: 'fam1', profile: null }),
  );
  await settle();
  expect(hook.result.current).toMatchObject({ loading: false, error: null });
  // Exactly one listener: the new child's query is open and none remains from the first child.
  expect(t().database.listenerCount()).toBe(1);
});

it('loads afresh when the same child signs in again, not showing the last answer as current', async () => {
  await seedVideo('a', 1000);
  signIn();
  const { hook, drawn } = await attachNotingDraws();
  await settle();
  expect(hook.result.current.loading).toBe(false);
  await act(async () => useSessionStore.getState().clear());
  await settle();
  expect(hook.result.current.loading).toBe(false);
  expect(t().database.listenerCount()).toBe(0);

  // Emptied in place because the layout effect keeps pushing into this same array; a new array
  // would stay empty.
  drawn.length = 0;
  // Added while no query is open, so the answer from before signing out, just 'a', can be told
  // from the new one.
  await act(async () => seedVideo('b', 2000));
  await act(async () => signIn());
  await settle();
  // The first draw after signing in again is loading; the answer then brings the new video.
  expect(drawn[0]).toMatchObject({ loading: true });
  expect(hook.result.current).toMatchObject({ loading: false, error: null });
  expect(ids(hook)).toEqual(['b', 'a']);
  expect(t().database.listenerCount()).toBe(1);
});

it('draws an answer already in hand at once, and keeps the query open past the early hold', async () => {
  await seedVideo('a', 1000);
  const release = openChildFeedAhead(t().services, 'fam1', 'child-1');
  // The early query has to be answered before the hook mounts, otherwise the first draw would be a
  // loading one.
  await settle();
  signIn();
  const { hook, drawn } = await attachNotingDraws();
  // Released only once the hook is mounted and holds the query too. The later arrival of 'b' shows
  // the query outlived this release, and the count of 1 shows that both holders shared one
  // listener.
  release();
  await settle();
  expect(drawn).toEqual([{ loading: false, ids: ['a'] }]);
  await act(async () => seedVideo('b', 2000));
  await settle();
  expect(ids(hook)).toEqual(['b', 'a']);
  expect(t().database.listenerCount()).toBe(1);
});
