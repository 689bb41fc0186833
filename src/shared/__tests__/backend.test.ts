/*
 * Checks the two helpers behind backend calls: the header that identifies the signed-in account,
 * and the joining of a base address with a path.
 */
import { createTestWorld, type TestWorld } from '../../services/testing/freshTestServices';
import { authHeader, joinUrl } from '../backend';

let t: TestWorld;
beforeEach(() => {
  t = createTestWorld();
});

describe('authHeader', () => {
  it('is empty while signed out', async () => {
    await expect(authHeader(t.services)).resolves.toEqual({});
  });

  it("carries the signed-in account's current ID token, fetched on each call", async () => {
    await t.auth.signInAs('kid1');
    const header = (await authHeader(t.services)) as { Authorization: string };
    expect(header.Authorization).toMatch(/^Bearer /);
    expect(t.auth.verifyIdToken(header.Authorization.slice('Bearer '.length))).toBe('kid1');

    // The second call must fail although the first succeeded, which shows that the header is not
    // kept between calls.
    t.auth.failNext('getIdToken', 'auth/network-request-failed');
    await expect(authHeader(t.services)).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
  });
});

it('joins base and path directly', () => {
  expect(joinUrl('http://127.0.0.1:1', '/auth/sync-email')).toBe(
    'http://127.0.0.1:1/auth/sync-email',
  );
  // Joining is plain concatenation, so a base ending in a slash gives a double slash; callers pass
  // the base without one.
  expect(joinUrl('http://h/', '/x')).toBe('http://h//x');
});
