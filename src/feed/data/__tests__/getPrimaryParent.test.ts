/*
 * Tests the request for a family's primary parent and the hook that runs it for the signed-in
 * child. A fake backend is started for each test and its address set as the base URL, so the tests
 * can script an answer and then inspect the requests that arrived. Signing in supplies the bearer
 * token, while the session store supplies the family id the hook works from. The first group pins
 * down which failures become a FamilyApiError and which do not; the second counts requests,
 * because the hook must not ask again for a family it has already asked about.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { resetSessionStore, useSessionStore } from '../../../app/core/useSessionStore';
import { startFakeBackend, type FakeBackend } from '../../../platform/testing/fakeBackend';
import { freshTestServices } from '../../../services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../../shared/config';
import { FamilyApiError, getPrimaryParent } from '../getPrimaryParent';
import { useChildFamily } from '../useChildFamily';

const t = freshTestServices();
let server: FakeBackend;
const PARENT = { uid: 'p1', name: 'Alex', email: 'alex@example.com' };

beforeEach(async () => {
  server = await startFakeBackend();
  server.respondWith(200, JSON.stringify({ primary_parent: PARENT, members: [] }));
  setBackendBaseUrlForTests(server.url);
});
// The base URL and the session store are shared between tests, so both are put back; otherwise a
// family id left behind would make the last hook test send a request.
afterEach(async () => {
  setBackendBaseUrlForTests(null);
  resetSessionStore();
  await server.close();
});

describe('getPrimaryParent', () => {
  it('asks with the bearer token and returns the primary parent', async () => {
    const user = await t().auth.signInAs('child-1');
    await expect(getPrimaryParent(t().services)).resolves.toEqual(PARENT);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', url: '/api/family/members' });
    expect(request.headers.authorization).toBe(`Bearer ${await user.getIdToken()}`);
  });

  it('fails with 401 "Not signed in." and sends nothing while nobody is signed in', async () => {
    // The promise is kept and asserted on twice, so both checks look at one call and the empty
    // request list below covers exactly that call.
    const failure = getPrimaryParent(t().services);
    await expect(failure).rejects.toBeInstanceOf(FamilyApiError);
    await expect(failure).rejects.toMatchObject({
      status: 401,
      message: 'Not signed in.',
      name: 'FamilyApiError',
    });
    expect(server.requests).toEqual([]);
  });

  // Only a `detail` that is a string becomes the message. An object there, or a body that is not
  // JSON, gives the general text, while the status is kept in each case.
  it.each([
    [403, '{"detail":"Not a member of this family."}', 'Not a member of this family.'],
    [500, '{"detail":{"why":"x"}}', 'Could not load family info.'],
    [502, '<html>Bad gateway</html>', 'Could not load family info.'],
  ])('turns a %d answer into FamilyApiError', async (status, body, message) => {
    await t().auth.signInAs('child-1');
    server.respondWith(status, body);
    await expect(getPrimaryParent(t().services)).rejects.toMatchObject({
      status,
      message,
      name: 'FamilyApiError',
    });
  });

  it('passes the client’s own error on when no answer arrives', async () => {
    await t().auth.signInAs('child-1');
    // Replaces the address set before the test with one expected to refuse the connection, so
    // there is no status to build a FamilyApiError from.
    setBackendBaseUrlForTests('http://127.0.0.1:1');
    const failure = getPrimaryParent(t().services);
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(FamilyApiError);
  });

  it('fails on a success answer without primary_parent', async () => {
    await t().auth.signInAs('child-1');
    server.respondWith(200, '{}');
    await expect(getPrimaryParent(t().services)).rejects.not.toBeInstanceOf(FamilyApiError);
  });
});

describe('useChildFamily', () => {
  // Waits ten timers of 5 ms, at least 50 ms in all, so that an unwanted second request has time
  // to arrive before the requests are counted.
  async function settle() {
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }

  it('keeps the family live and asks for the parent once per family id', async () => {
    await t().auth.signInAs('child-1');
    await t().cloud.database.setDoc('families/fam1', { id: 'fam1', name: 'Rivers' });
    useSessionStore.getState().setSession({ childUid: 'child-1', familyId: 'fam1', profile: null });
    const hook = await renderHook(() => useChildFamily(t().services));
    await waitFor(() => {
      expect(hook.result.current.family).toMatchObject({ name: 'Rivers' });
      expect(hook.result.current.primaryParent).toEqual(PARENT);
    });

    // The name changes but the id stays fam1, so the family shown must follow the change while the
    // request count stays at one.
    await act(async () => t().cloud.database.updateDoc('families/fam1', { name: 'Brooks' }));
    await hook.rerender({});
    await waitFor(() => expect(hook.result.current.family).toMatchObject({ name: 'Brooks' }));
    await settle();
    expect(server.requests).toHaveLength(1);
  });

  it('swallows a failed request and does not repeat it for the same family', async () => {
    await t().auth.signInAs('child-1');
    server.respondWith(500, '{}');
    useSessionStore.getState().setSession({ childUid: 'child-1', familyId: 'fam1', profile: null });
    const hook = await renderHook(() => useChildFamily(t().services));
    // Waiting for the request first shows that the null parent below results from the failed
    // answer and not from a request that has yet to go out.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await settle();
    await hook.rerender({});
    await settle();
    expect(hook.result.current.primaryParent).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it('has neither family nor parent without a family id', async () => {
    const hook = await renderHook(() => useChildFamily(t().services));
    await settle();
    expect(hook.result.current).toEqual({ family: null, primaryParent: null });
    expect(server.requests).toEqual([]);
  });
});
