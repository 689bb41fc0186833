/**
 * @jest-environment node
 */
/**
 * The stack's backend: family look-up and child tokens, receipts and their keys, the admin
 * endpoint's switches, and the failure modes it turns on.
 */
import http from 'node:http';

import WebSocket from 'ws';

import { call, devstack, ids, startDemoStack, tokens } from '../testing/demoStack';

startDemoStack();

describe('backend', () => {
  test('lookup and token statuses', async () => {
    // An unknown code answers 404, while a known code paired with a child of another family
    // answers 403 further down.
    expect((await call('/auth/lookup-family', { body: { family_code: '12345x' } })).status).toBe(
      404,
    );
    const lookup = await call('/auth/lookup-family', {
      body: { family_code: devstack.familyCode },
    });
    expect(lookup.status).toBe(200);
    expect(lookup.json.family).toEqual({ id: ids.familyA, name: 'The Morgans' });
    // toEqual fixes the number and order of the children. Ava's entry is matched loosely, so her
    // uid is not pinned here.
    expect(lookup.json.children).toEqual([
      { uid: ids.mia, display_name: 'Mia', avatar_emoji: '🦊', age_bracket: '6-9' },
      { uid: ids.leo, display_name: 'Leo', avatar_emoji: '🐼', age_bracket: '10-13' },
      expect.objectContaining({ display_name: 'Ava', age_bracket: 'under6' }),
    ]);
    const foreign = await call('/auth/child-token', {
      body: { family_code: devstack.familyCode, child_uid: ids.outsider },
    });
    expect(foreign.status).toBe(403);
  });

  test('confirmations need a signed-in child and are listed', async () => {
    const body = { video_id: ids.videoA, child_uid: ids.mia };
    // The same body goes out twice, first without and then with Mia's token, so the token alone
    // explains the change from 401 to 200.
    expect((await call('/videos/download-confirmed', { body })).status).toBe(401);
    expect((await call('/videos/download-confirmed', { body, token: tokens.mia })).status).toBe(
      200,
    );
    // Mia's token with Leo's uid in the body is refused: a signed-in child can't confirm for a
    // sibling.
    expect(
      (
        await call('/videos/download-confirmed', {
          body: { ...body, child_uid: ids.leo },
          token: tokens.mia,
        })
      ).status,
    ).toBe(403);
    const listed = await call('/dev/confirmations');
    // A list of exactly one entry also shows that the 401 and 403 attempts were not recorded. This
    // relies on no earlier test having confirmed anything.
    expect(listed.json.confirmations).toEqual([
      expect.objectContaining({ kind: 'download-confirmed', callerUid: ids.mia, body }),
    ]);
  });

  test('a confirmation sent again under its key counts once and gets its first answer', async () => {
    const body = { video_id: ids.videoA, family_id: ids.familyA, child_uid: ids.mia };
    // A null key sends no Idempotency-Key header at all, which differs from sending an empty one.
    const send = (key: string | null, fields: Record<string, unknown> = body) =>
      call('/videos/watch-confirmed', {
        body: fields,
        token: tokens.mia,
        headers: key === null ? {} : { 'Idempotency-Key': key },
      });
    // Fetches the list anew on each call and keeps only watch confirmations, so a download
    // confirmed by another test can't change the counts.
    const watches = async () =>
      ((await call('/dev/confirmations')).json.confirmations as { kind: string }[]).filter(
        (c) => c.kind === 'watch-confirmed',
      );
    const first = await send('receipt-1');
    const again = await send('receipt-1');
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.json).toEqual(first.json);
    // Two answers of 200 leave one entry, and the key from the header is stored in its body as
    // idempotency_key.
    expect(await watches()).toEqual([
      expect.objectContaining({ body: { ...body, idempotency_key: 'receipt-1' } }),
    ]);
    // The same key with another call is a mistake of the sender, not a repeat.
    expect((await send('receipt-1', { ...body, video_id: 'other' })).status).toBe(422);
    expect((await send('a key with spaces')).status).toBe(400);
    expect((await send('x'.repeat(256))).status).toBe(400);
    // A new key is a new call; a call without a key (an older app) is counted as it comes.
    expect((await send('receipt-2')).status).toBe(200);
    expect((await send(null)).status).toBe(200);
    // The three are receipt-1 counted once, receipt-2, and the call without a key. The 422 and
    // both 400 answers added nothing.
    expect(await watches()).toHaveLength(3);
  });

  test('a request addressed to another host name (DNS rebinding) is refused', async () => {
    // The connection still goes to devstack's own address and only the Host header differs, which
    // is how a rebound name looks to a server.
    const answer = await call('/dev/confirmations', { headers: { Host: 'evil.example:80' } });
    expect(answer.status).toBe(403);
  });

  test('the primary parent of the caller’s family', async () => {
    const answer = await call('/api/family/members', { token: tokens.mia });
    // The request names no family, so the answer has to come from the token. toEqual also fails if
    // the parent carries further fields.
    expect(answer.json).toEqual({
      primary_parent: {
        uid: expect.any(String),
        name: 'Alex Morgan',
        email: 'alex.morgan@example.com',
      },
    });
    expect((await call('/api/family/members')).status).toBe(401);
  });

  test('app version and failure modes switch at runtime through the admin endpoint', async () => {
    const admin = devstack.context.settings.adminToken;
    // Must run before a version is set below, since 404 is the answer while none is set.
    expect((await call('/api/app-version?app=child&platform=android')).status).toBe(404);
    expect((await call('/admin/state', { token: 'wrong' })).status).toBe(401);
    const version = {
      latest_version: '0.2.0',
      minimum_supported_version: '0.1.0',
      download_url: 'https://example.com/app',
    };
    await call('/admin/app-version', { token: admin, body: { appVersion: version } });
    // The two fields left out of the admin call come back with defaults: empty notes and no forced
    // update.
    expect((await call('/api/app-version?app=child&platform=android')).json).toEqual({
      ...version,
      release_notes: '',
      force_update: false,
    });
    await call('/admin/failures', { token: admin, body: { backendDown: '503' } });
    expect((await call('/api/app-version?app=child&platform=android')).status).toBe(503);
    // Setting backendDown to null ends the outage in the same call that adds the download rule.
    // Otherwise the downloads below would be tested with both switched on.
    await call('/admin/failures', {
      token: admin,
      body: { backendDown: null, downloads: [{ mode: 'fail-once', path: ids.pathA }] },
    });
    const download = () =>
      call(`/cloud/storage/object?path=${encodeURIComponent(ids.pathA)}`, { token: tokens.mia });
    // The first download uses up the fail-once rule, so the order of these two lines matters.
    expect((await download()).status).toBe(500);
    expect((await download()).status).toBe(200);
  });

  test('a body cut short and wrong bytes of the right length; a HEAD takes no rule', async () => {
    const admin = devstack.context.settings.adminToken;
    const url = `/cloud/storage/object?path=${encodeURIComponent(ids.pathA)}`;
    // Fetched before any rule is set, as the reference for the lengths and bytes compared below.
    const whole = await call(url, { token: tokens.mia });
    expect(whole.status).toBe(200);
    /** How many body bytes arrive before the answer ends or breaks, and whether it broke. */
    const received = (method = 'GET') =>
      new Promise<{ length: number; declared: number; broken: boolean; bytes: Buffer }>(
        (resolve) => {
          // Uses http.request directly because the test needs the declared length and the partial
          // bytes of an answer that breaks off.
          const req = http.request(devstack.url + url, {
            method,
            headers: { Authorization: `Bearer ${tokens.mia}` },
          });
          req.on('response', (res) => {
            const chunks: Buffer[] = [];
            const declared = Number(res.headers['content-length']);
            // A broken answer can raise both 'aborted' and 'error'. Only the first call counts,
            // because a promise settles once.
            const done = (broken: boolean) => {
              const bytes = Buffer.concat(chunks);
              resolve({ length: bytes.length, declared, broken, bytes });
            };
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => done(false));
            res.on('error', () => done(true));
            res.on('aborted', () => done(true));
          });
          // A failure before any response resolves as broken instead of rejecting, so the
          // expectations report it.
          req.on('error', () =>
            resolve({ length: 0, declared: 0, broken: true, bytes: Buffer.alloc(0) }),
          );
          req.end();
        },
      );

    await call('/admin/failures', {
      token: admin,
      body: { downloads: [{ mode: 'cut-short-once', path: ids.pathA }] },
    });
    // The HEAD runs between setting the rule and the first GET. It declares the full length
    // without a body, and the GET after it still meets the rule.
    const head = await received('HEAD');
    expect(head).toMatchObject({ declared: whole.bytes.length, length: 0, broken: false });
    const cut = await received();
    expect(cut.broken).toBe(true);
    expect(cut.declared).toBe(whole.bytes.length);
    // Half is rounded down, so 1001 bytes would arrive as 500 while Content-Length still says
    // 1001. That mismatch is what the client sees as a break.
    expect(cut.length).toBe(Math.floor(whole.bytes.length / 2));
    expect(await received()).toMatchObject({ length: whole.bytes.length, broken: false });

    await call('/admin/failures', {
      token: admin,
      body: { downloads: [{ mode: 'corrupt-once', path: ids.pathA }] },
    });
    const corrupt = await received();
    expect(corrupt).toMatchObject({ length: whole.bytes.length, broken: false });
    // The length is right and the answer ends normally, so only comparing the bytes reveals the
    // damage. The next GET matches again, as the rule applied once.
    expect(corrupt.bytes.equals(whole.bytes)).toBe(false);
    expect((await received()).bytes.equals(whole.bytes)).toBe(true);
  });

  test('with the cloud down, cloud calls, the socket and the ping get no answer while the backend still answers', async () => {
    const admin = devstack.context.settings.adminToken;
    const wsUrl = `${devstack.url.replace('http', 'ws')}/cloud/db/socket`;
    const open = new WebSocket(wsUrl);
    await new Promise((resolve) => open.once('open', resolve));
    // The close listener is attached before the switch is thrown, because the socket may close
    // while the admin call is still awaited.
    const dropped = new Promise((resolve) => open.once('close', resolve));
    await call('/admin/failures', { token: admin, body: { cloudDown: true } });
    await dropped;
    // A rejected call means no HTTP answer arrived; an error status would resolve and fail this
    // check.
    const refused = (route: string) => expect(call(route)).rejects.toThrow();
    await refused('/cloud/db/get');
    await refused('/dev/ping');
    await refused(`/thumbnails/x.jpg`);
    const again = new WebSocket(wsUrl);
    await new Promise((resolve) => again.once('error', resolve));
    // Any status will do, since it is 200 or 404 depending on whether an earlier test set a
    // version.
    expect((await call('/api/app-version?app=child&platform=android')).status).not.toBe(0);
    expect((await call('/admin/state', { token: admin })).json).toMatchObject({
      failures: { cloudDown: true },
    });

    // Switching back works only because the admin endpoint keeps answering while the cloud is
    // down.
    await call('/admin/failures', { token: admin, body: { cloudDown: false } });
    expect((await call('/dev/ping')).status).toBe(200);
    // The switch takes a real boolean; the string 'yes' is refused with 400 instead of being read
    // as true.
    await expect(
      call('/admin/failures', { token: admin, body: { cloudDown: 'yes' } }),
    ).resolves.toMatchObject({ status: 400 });
  });
});
