/**
 * @jest-environment node
 */
/**
 * Guessing family codes and children at the backend: one failure counter for looking a family up
 * and for issuing a child's token, per address and per family, with growing waits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addressKey, createGuessLimiter, familyKey } from '../guessLimiter';
import { loadSettings } from '../settings';
import { startDevstack, type Devstack } from '../startDevstack';

describe('the failure counter', () => {
  let clock = 0;
  // Each test builds its own limiter and so starts with no failures counted.
  const limiter = () =>
    createGuessLimiter({
      freeFailures: 3,
      firstDelayMs: 1000,
      maxDelayMs: 8000,
      forgetAfterMs: 60_000,
      // Reads the variable on every call, so adding to `clock` moves the limiter's time without
      // any real waiting.
      now: () => clock,
    });
  beforeEach(() => {
    clock = 1_000_000;
  });

  it('lets the free failures through, then waits twice as long after each one, up to the ceiling', () => {
    const guesses = limiter();
    const key = [addressKey('10.0.0.1')];
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      guesses.fail(key);
      waits.push(guesses.waitMs(key));
    }
    // Failures one to three are free, the fourth costs 1000 ms and each one after that doubles it;
    // the eighth would cost 16,000 but stops at the ceiling of 8000.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
    // The clock stood still during the loop, so the 8000 ms run from its starting value: after
    // 7999 one is left, and one more ends the wait.
    clock += 7999;
    expect(guesses.waitMs(key)).toBe(1);
    clock += 1;
    expect(guesses.waitMs(key)).toBe(0);
  });

  it('counts per address and per family: one address waiting leaves another free', () => {
    const guesses = limiter();
    const family = familyKey('F1');
    // Four addresses fail once each, which leaves every address within its free failures, but the
    // family they share has four and so waits.
    for (let i = 0; i < 4; i += 1) guesses.fail([addressKey(`10.0.0.${i}`), family]);
    expect(guesses.waitMs([addressKey('10.0.0.9')])).toBe(0);
    // Guesses at one family from many addresses slow that family down.
    expect(guesses.waitMs([addressKey('10.0.0.9'), family])).toBe(1000);
    for (let i = 0; i < 4; i += 1) guesses.fail([addressKey('10.0.0.5')]);
    expect(guesses.waitMs([addressKey('10.0.0.5')])).toBe(1000);
    expect(guesses.waitMs([addressKey('10.0.0.6')])).toBe(0);
  });

  it('forgets a key that has not failed for a while', () => {
    const guesses = limiter();
    const key = [addressKey('10.0.0.1')];
    for (let i = 0; i < 6; i += 1) guesses.fail(key);
    clock += 60_001;
    expect(guesses.waitMs(key)).toBe(0);
    // A wait of 0 above would also follow from the 4000 ms simply having passed. This failure
    // tells the difference: a remembered key would now be at its seventh and wait 8000 ms, a
    // forgotten one is at its first, which is free.
    guesses.fail(key);
    expect(guesses.waitMs(key)).toBe(0);
  });
});

describe('at devstack', () => {
  let devstack: Devstack;
  let dataDir: string;
  // Handed to the stack as its time source, so waits end only when the test moves it on.
  let clock = 5_000_000;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-guesses-'));
    devstack = await startDevstack(
      loadSettings({
        argv: ['--port', '0', '--no-web', '--quiet'],
        env: { DEVSTACK_DATA_DIR: dataDir },
      }),
      { now: () => clock },
    );
  });
  afterAll(async () => {
    await devstack?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const post = async (route: string, body: unknown) => {
    const res = await fetch(devstack.url + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The body is read to its end, though unused, so that the connection is released.
    await res.text();
    return res.status;
  };
  // Counts up from 100000 and steps aside to 999999 if it hits the real code. The test only uses 0
  // to 5, so the substitute never equals another guess.
  const wrongCode = (i: number) => {
    const code = String(100000 + i);
    return code === devstack.familyCode ? '999999' : code;
  };

  it('makes wrong codes and wrong children wait, even for the right one, and lets it in after the wait', async () => {
    const familyCode = devstack.familyCode as string;
    const family = devstack.context.engine.get(`families/${devstack.familyId}`)!.data;
    const child = (family.childIds as string[])[0];
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      statuses.push(
        await post('/auth/child-token', { family_code: wrongCode(i), child_uid: child }),
      );
      // The two routes take turns from one address, six guesses each. With separate counters
      // neither would get past ten, so the 429 below shows that they share one.
      statuses.push(await post('/auth/lookup-family', { family_code: wrongCode(i) }));
    }
    // Ten failures are free; the eleventh is answered, and from then on the address waits.
    expect(statuses.slice(0, 11).every((s) => s === 403 || s === 404)).toBe(true);
    // Index 11 is the twelfth request, the first one sent after the eleventh failure started the
    // wait.
    expect(statuses[11]).toBe(429);
    // The right code and child get the same answer while the address waits.
    expect(await post('/auth/child-token', { family_code: familyCode, child_uid: child })).toBe(
      429,
    );
    expect(await post('/auth/lookup-family', { family_code: familyCode })).toBe(429);
    // Exactly the first delay. It is enough only because the refused twelfth guess did not count
    // as a failure; otherwise the wait would have doubled to 2000.
    clock += 1000;
    // Succeeding does not clear the count: the next wrong guess waits 2000 ms, not nothing.
    expect(await post('/auth/child-token', { family_code: familyCode, child_uid: child })).toBe(
      200,
    );
    // Another wrong guess now waits twice as long.
    expect(await post('/auth/child-token', { family_code: familyCode, child_uid: 'nobody' })).toBe(
      403,
    );
    clock += 1999;
    expect(await post('/auth/lookup-family', { family_code: familyCode })).toBe(429);
    clock += 1;
    expect(await post('/auth/lookup-family', { family_code: familyCode })).toBe(200);
  });
});
