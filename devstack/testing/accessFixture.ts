/**
 * The world of the access checklist (docs/access-rules.md), by the names it gives: one started
 * devstack holding the demo family F1 (its grown-up G, the children kidA and kidB), a second family
 * F2 (kidX) written as the parent app would, the newcomer N with no family, the videos V1 to V7,
 * and each actor's ID token. `startAccessFixture()` at the top of the test file sets it up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Timestamp } from '../../src/platform/types';
import { addChild, createFamily } from '../../src/shared/familyService';
import { seedingServices } from '../seed';
import { loadSettings } from '../settings';
import { shareVideo } from '../sharing';
import { startDevstack, type Devstack } from '../startDevstack';
import { request, type Answer, type CallOptions } from './call';

export type Actor = 'kidA' | 'kidB' | 'kidX' | 'G' | 'N' | 'nobody';
export type Outcome = string;

export const ALLOWED = 'allowed';
export const NOT_FOUND = 'allowed (not found)';
export const DENIED = 'firestore/permission-denied';
export const UNAUTHORIZED = 'storage/unauthorized';

export let devstack: Devstack;
let dataDir: string;
export const tokens: Record<Exclude<Actor, 'nobody'>, string> = {
  kidA: '',
  kidB: '',
  kidX: '',
  G: '',
  N: '',
};
/** Fixture names of docs/access-rules.md to the ids devstack gave them. */
export const id = {
  F1: '',
  F2: '',
  code: '',
  kidA: '',
  kidB: '',
  kidX: '',
  G: '',
  G2: 'other-parent',
  N: 'newcomer',
  V1: '',
  V2: '',
  V3: '',
  V5: '',
  V6: '',
  V7: '',
  missing: 'missing-video',
};
export let t0: Timestamp;

export function call(route: string, options?: CallOptions): Promise<Answer> {
  return request(devstack.url + route, options);
}

async function signIn(customToken: string): Promise<string> {
  const session = await call('/cloud/auth/custom-token', { body: { custom_token: customToken } });
  expect(session.status).toBe(200);
  return session.json.id_token as string;
}

async function childIdToken(code: string, uid: string): Promise<string> {
  const issued = await call('/auth/child-token', { body: { family_code: code, child_uid: uid } });
  expect(issued.status).toBe(200);
  return signIn(issued.json.custom_token as string);
}

/** Sets the world up before the file's tests and takes it down after them. */
export function startAccessFixture(): void {
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-rules-'));
    devstack = await startDevstack(
      loadSettings({
        argv: ['--port', '0', '--no-web', '--quiet'],
        env: { DEVSTACK_DATA_DIR: dataDir },
      }),
    );
    const { context } = devstack;
    id.F1 = devstack.familyId as string;
    id.code = devstack.familyCode as string;
    const f1 = context.engine.get(`families/${id.F1}`)!.data;
    id.G = f1.adminUid as string;
    const nameOf = (uid: string) => context.engine.get(`users/${uid}`)?.data.displayName;
    const childIds = f1.childIds as string[];
    id.kidA = childIds.find((uid) => nameOf(uid) === 'Mia')!;
    id.kidB = childIds.find((uid) => nameOf(uid) === 'Leo')!;
    await context.database.updateDoc(`users/${id.kidA}`, { hiddenVideoIds: ['V9'] });
    await context.database.updateDoc(`users/${id.kidB}`, {
      hiddenVideoIds: Array.from({ length: 999 }, (_, i) => `hidden${i}`),
    });

    // F2, written as the parent app would (over the seeding's ports).
    const f2 = await createFamily(seedingServices(context), {
      adminUid: id.G2,
      adminDisplayName: 'Pat',
      adminEmail: 'pat@example.com',
      familyName: 'Others',
    });
    id.F2 = f2.id;
    id.kidX = (
      await addChild(seedingServices(context), {
        familyId: f2.id,
        addedByUid: id.G2,
        nickname: 'Zed',
        ageBracket: '6-9',
        avatarEmoji: '🐸',
      })
    ).uid;

    t0 = context.database.timestampFromMillis(Date.now() - 60_000);
    id.V1 = await shareVideo(context, id.F1, {
      title: 'V1',
      to: ['everyone'],
      from: 'Gran',
      recipientStatus: {
        [id.kidA]: { downloaded: true, downloadedAt: t0 },
        [id.kidB]: { watched: true, watchedAt: t0 },
      },
    });
    id.V2 = await shareVideo(context, id.F1, { title: 'V2', to: [id.kidB], from: 'Gran' });
    id.V3 = await shareVideo(context, id.F2, { title: 'V3', to: ['everyone'], from: 'Pat' });
    id.V5 = await shareVideo(context, id.F1, {
      title: 'V5',
      to: ['everyone'],
      from: 'Gran',
      recipientStatus: { [id.kidA]: { watched: false, watchedAt: t0 } },
    });
    id.V6 = await shareVideo(context, id.F1, {
      title: 'V6',
      to: ['everyone'],
      from: 'Gran',
      status: 'processing',
    });
    id.V7 = await shareVideo(context, id.F1, { title: 'V7', to: [id.kidA], from: 'Gran' });
    // An object outside the layout, so refusing it is the rule's doing and not its absence.
    context.store.putObject(`videos/${id.V1}.mp4`, Buffer.from('old layout'), 'video/mp4');

    tokens.kidA = await childIdToken(id.code, id.kidA);
    tokens.kidB = await childIdToken(id.code, id.kidB);
    tokens.kidX = await childIdToken(f2.familyCode, id.kidX);
    // Grown-ups never sign in to the browser build; their tokens are minted in-process.
    tokens.G = await signIn(context.auth.mintCustomToken(id.G));
    tokens.N = await signIn(context.auth.mintCustomToken(id.N));
  });

  afterAll(async () => {
    await devstack?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
}
