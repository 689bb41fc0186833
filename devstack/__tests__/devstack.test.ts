/**
 * @jest-environment node
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodeValue, encodeQuery, encodeValue } from '../../src/platform/local/wire';
import { ArrayUnionSentinel } from '../../src/platform/local/values';
import { loadSettings } from '../settings';
import { startDevstack } from '../startDevstack';
import {
  call,
  devstack,
  ids,
  listenOnce,
  now,
  restartDevstack,
  startDemoStack,
  tokens,
} from '../testing/demoStack';

startDemoStack();

// The access rules row by row are in accessRules.test.ts; these are the stack's own behaviours.
describe('access', () => {
  // Takes the family id as a function and builds the query only when the returned function is
  // called, so ids is read while a test runs, not while the describe block is collected.
  const feedQuery = (familyId: () => string) => () =>
    encodeQuery({
      collection: 'videos',
      where: [
        { field: 'familyId', op: '==', value: familyId() },
        { field: 'status', op: '==', value: 'ready' },
        { field: 'recipients', op: 'array-contains-any', value: [ids.mia, 'everyone'] },
      ],
      orderBy: { field: 'sharedAt', direction: 'desc' },
      limit: 50,
    });
  test('the feed holds only the family’s ready videos for the child, newest first', async () => {
    const message = await listenOnce(tokens.mia, { query: feedQuery(() => ids.familyA)() });
    const docs = message.docs as {
      data: { familyId: string; title: string; sharedAt: { __ts: number[] } };
    }[];
    // Guards the checks below: on an empty list, every() would be true and the not.toContain lines
    // would pass as well.
    expect(docs.length).toBeGreaterThan(5);
    expect(docs.every((d) => d.data.familyId === ids.familyA)).toBe(true);
    const titles = docs.map((d) => d.data.title);
    expect(titles).not.toContain('Birthday party (still processing)');
    expect(titles).not.toContain('Paper plane challenge'); // Leo's only
    expect(titles).not.toContain('Theirs'); // the other family's
    const times = docs.map((d) => d.data.sharedAt.__ts[0]);
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with. Equal times keep their order, so ties can't fail the check.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  test('a forged or foreign token is refused with 401, not treated as signed out', async () => {
    // Keeps the first part of Mia's real token and replaces what follows the dot, so the token
    // looks right at the front but doesn't verify.
    const forged = `${tokens.mia.split('.')[0]}.AAAA`;
    const answer = await call('/cloud/db/get', {
      token: forged,
      body: { path: `users/${ids.mia}` },
    });
    expect(answer.status).toBe(401);
    const custom = await call('/auth/child-token', {
      body: { family_code: devstack.familyCode, child_uid: ids.mia },
    });
    // The custom token was properly issued, yet it is not accepted as a bearer token for a backend
    // call.
    const asId = await call('/videos/watch-confirmed', {
      token: custom.json.custom_token as string,
      body: { video_id: ids.videoA, family_id: ids.familyA, child_uid: ids.mia },
    });
    expect(asId.status).toBe(401);
  });
});

describe('the wire', () => {
  test('NaN, ±Infinity and -0 in a grown-up’s record reach the child as stored', async () => {
    // Starts from a copy of an existing video, so the new record keeps the family and recipients
    // that let Mia read it and that the query below filters on.
    const video = devstack.context.engine.get(`videos/${ids.videoA}`)!.data;
    const odd = { durationSeconds: NaN, tags: -Infinity, extra: { up: Infinity, negZero: -0 } };
    // Written straight into the engine, not over HTTP. Plain JSON would turn NaN and the
    // infinities into null and -0 into 0, so both ways of reading must encode them specially.
    devstack.context.engine.commit([
      { kind: 'set', path: 'videos/oddnumbers', data: { ...video, title: 'Odd numbers', ...odd } },
    ]);
    const read = await call('/cloud/db/get', {
      token: tokens.mia,
      body: { path: 'videos/oddnumbers' },
    });
    expect(read.status).toBe(200);
    const message = await listenOnce(tokens.mia, {
      query: encodeQuery({
        collection: 'videos',
        where: [
          { field: 'familyId', op: '==', value: ids.familyA },
          { field: 'recipients', op: 'array-contains-any', value: [ids.mia, 'everyone'] },
        ],
      }),
    });
    const listened = (message.docs as { id: string; data: unknown }[]).find(
      (d) => d.id === 'oddnumbers',
    );
    for (const data of [read.json.data, listened?.data]) {
      const back = decodeValue(data) as typeof odd;
      expect(back).toMatchObject({ title: 'Odd numbers', ...odd });
      // Object.is tells -0 from 0, which === does not.
      expect(Object.is(back.extra.negZero, -0)).toBe(true);
    }
  });

  test('a body nested 100,000 levels deep is a 400, with or without a token', async () => {
    // The spy still lets messages through. It is there to show that the deep body is handled as
    // bad input and not logged as an unexpected error.
    const errors = jest.spyOn(console, 'error');
    try {
      const deep = '['.repeat(100_000) + ']'.repeat(100_000);
      // Assembled as text and sent raw, since running JSON.stringify over a value this deep could
      // overflow the stack in the test itself.
      const raw = `{"ops":[{"kind":"set","path":"users/${ids.mia}","data":{"a":${deep}}}]}`;
      // Without a token the answer is still 400 and not 401, so the depth is refused whether or
      // not the caller is signed in.
      for (const token of [null, tokens.mia]) {
        const answer = await call('/cloud/db/commit', { token, raw });
        expect(answer.status).toBe(400);
        expect(answer.json.code).toBe('firestore/invalid-argument');
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

test('a restart keeps the data and the tokens it issued', async () => {
  // Writes through the API with Mia's own token, so the restart has both a stored change and an
  // issued token to preserve.
  const hide = await call('/cloud/db/commit', {
    token: tokens.mia,
    body: {
      ops: [
        {
          kind: 'update',
          path: `users/${ids.mia}`,
          data: {
            hiddenVideoIds: encodeValue(new ArrayUnionSentinel([ids.videoA])),
            updatedAt: now(),
          },
        },
      ],
    },
  });
  expect(hide.status).toBe(200);
  await restartDevstack();
  const answer = await call('/cloud/db/get', {
    token: tokens.mia,
    body: { path: `users/${ids.mia}` },
  });
  expect(answer.status).toBe(200);
  // An array union adds to what is there, so exactly one id means nothing else was hidden before
  // and the restart neither lost nor repeated the write.
  expect((answer.json.data as { hiddenVideoIds: string[] }).hiddenVideoIds).toEqual([ids.videoA]);
});

test('a taken port is said with the way to pick another', async () => {
  // A data directory of its own leaves the port as the only thing this second stack shares with
  // the running one.
  const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-test-'));
  try {
    const taken = loadSettings({
      argv: ['--port', String(devstack.port), '--no-web', '--quiet', '--no-seed'],
      env: { DEVSTACK_DATA_DIR: otherDir },
    });
    await expect(startDevstack(taken)).rejects.toThrow(
      `port ${devstack.port} on 127.0.0.1 is already in use`,
    );
    // Starts a second time to check the other half of the message; the first failed start must not
    // change the outcome.
    await expect(startDevstack(taken)).rejects.toThrow('--port');
  } finally {
    fs.rmSync(otherDir, { recursive: true, force: true });
  }
});
