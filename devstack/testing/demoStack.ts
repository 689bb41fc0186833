/**
 * One devstack for a devstack test file: the demo family, a second family written as the parent
 * app would, a video shared to each, and Mia signed in. `startDemoStack()` at the top of a file
 * starts it before the file's tests and stops it after them; `call` and `listenOnce` talk to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { encodeValue } from '../../src/platform/local/wire';
import { LocalTimestamp } from '../../src/platform/local/values';
import { addChild, createFamily } from '../../src/shared/familyService';
import { seedingServices } from '../seed';
import { loadSettings } from '../settings';
import { shareVideo } from '../sharing';
import { startDevstack, type Devstack } from '../startDevstack';
import { request, type Answer, type CallOptions } from './call';

export let devstack: Devstack;
let dataDir: string;
export const tokens: Record<'mia', string> = { mia: '' };
export const ids = {
  familyA: '',
  mia: '',
  leo: '',
  outsider: '',
  videoA: '',
  pathA: '',
  pathB: '',
};

export function call(route: string, options?: CallOptions): Promise<Answer> {
  return request(devstack.url + route, options);
}

async function childIdToken(code: string, uid: string): Promise<string> {
  const issued = await call('/auth/child-token', { body: { family_code: code, child_uid: uid } });
  expect(issued.status).toBe(200);
  const session = await call('/cloud/auth/custom-token', {
    body: { custom_token: issued.json.custom_token },
  });
  expect(session.status).toBe(200);
  return session.json.id_token as string;
}

/** Opens one listener on the database socket and gives its first answer. */
export function listenOnce(
  token: string | null,
  target: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${devstack.url.replace('http', 'ws')}/cloud/db/socket`);
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token }));
      ws.send(JSON.stringify({ t: 'listen', id: 1, ...target }));
    });
    ws.on('message', (data) => {
      ws.close();
      resolve(JSON.parse(data.toString()) as Record<string, unknown>);
    });
    ws.on('error', reject);
  });
}

/** Starts the stack before the file's tests and stops it after them. */
export function startDemoStack(): void {
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-test-'));
    const settings = loadSettings({
      argv: ['--port', '0', '--no-web', '--quiet'],
      env: { DEVSTACK_DATA_DIR: dataDir },
    });
    devstack = await startDevstack(settings);
    const code = devstack.familyCode as string;
    ids.familyA = devstack.familyId as string;
    const lookup = await call('/auth/lookup-family', { body: { family_code: ` ${code} ` } });
    const children = lookup.json.children as { uid: string; display_name: string }[];
    ids.mia = children.find((c) => c.display_name === 'Mia')!.uid;
    ids.leo = children.find((c) => c.display_name === 'Leo')!.uid;

    // A second family, written as the parent app would (over the seeding's ports).
    const other = await createFamily(seedingServices(devstack.context), {
      adminUid: 'other-parent',
      adminDisplayName: 'Pat',
      adminEmail: 'pat@example.com',
      familyName: 'Others',
    });
    ids.outsider = (
      await addChild(seedingServices(devstack.context), {
        familyId: other.id,
        addedByUid: 'other-parent',
        nickname: 'Zed',
        ageBracket: '6-9',
        avatarEmoji: '🐸',
      })
    ).uid;
    const theirs = await shareVideo(devstack.context, other.id, {
      title: 'Theirs',
      to: ['everyone'],
      from: 'Pat',
    });
    ids.pathB = devstack.context.engine.get(`videos/${theirs}`)!.data.storagePath as string;
    ids.videoA = await shareVideo(devstack.context, ids.familyA, {
      title: 'Ours',
      to: ['everyone'],
      from: 'Gran',
    });
    ids.pathA = devstack.context.engine.get(`videos/${ids.videoA}`)!.data.storagePath as string;

    tokens.mia = await childIdToken(code, ids.mia);
  });

  afterAll(async () => {
    await devstack?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
}

/** Stops the stack and starts it again on the same data folder. */
export async function restartDevstack(): Promise<void> {
  const settings = devstack.context.settings;
  await devstack.close();
  devstack = await startDevstack({ ...settings, port: 0 });
}

export const now = () => encodeValue(LocalTimestamp.fromMillis(Date.now()));
