/**
 * @jest-environment node
 */
/**
 * Guessing family codes and children at the backend: one failure counter for looking a family up
 * and for issuing a child's token, per address and per family, with growing waits.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { addressKey, createGuessLimiter, familyKey, type GuessLimiter } from '../guessLimiter';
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

  it('counts an IPv6 client by its /64 and an IPv4 one seen through IPv6 as itself', () => {
    const guesses = limiter();
    // Four addresses of one /64, written every way there is: one guesser.
    for (const address of [
      '2001:db8:1:2::1',
      '2001:0DB8:0001:0002:0000:0000:0000:0002',
      '2001:db8:1:2:ffff:ffff:ffff:ffff',
      '2001:db8:1:2::99%eth0',
    ]) {
      guesses.fail([addressKey(address)]);
    }
    expect(guesses.waitMs([addressKey('2001:db8:1:2:abcd::7')])).toBe(1000);
    expect(guesses.waitMs([addressKey('2001:db8:1:3::1')])).toBe(0);
    expect(addressKey('::ffff:127.0.0.5')).toBe(addressKey('127.0.0.5'));
    expect(addressKey('127.0.0.5')).not.toBe(addressKey('127.0.0.6'));
  });

  it('leaves one address 23 guesses in its first hour and about 18 an hour kept up', () => {
    // The figures SECURITY.md gives, for the limits devstack runs with.
    const key = [addressKey('203.0.113.7')];
    const HOUR_MS = 3_600_000;

    // As fast as the waits allow: 23 in the first hour, then one every 15 minutes.
    let now = 0;
    const fastest = createGuessLimiter({ now: () => now });
    const tries: number[] = [];
    while (now < 3 * HOUR_MS) {
      const wait = fastest.waitMs(key);
      if (wait > 0) now += wait;
      else {
        tries.push(now);
        fastest.fail(key);
      }
    }
    const inHour = (h: number) =>
      tries.filter((at) => at >= h * HOUR_MS && at < (h + 1) * HOUR_MS).length;
    expect([inHour(0), inHour(1), inHour(2)]).toEqual([23, 4, 4]);

    // Better: a burst, then an hour without failing, so the counter is forgotten. The best burst
    // is 19 guesses in 255 s.
    const perHourWithBursts = (burst: number) => {
      let at = 0;
      const guesses = createGuessLimiter({ now: () => at });
      for (let i = 0; i < burst; i += 1) {
        at += guesses.waitMs(key);
        guesses.fail(key);
      }
      return burst / ((at + HOUR_MS + 1) / HOUR_MS);
    };
    const best = Math.max(...Array.from({ length: 20 }, (_, i) => perHourWithBursts(i + 5)));
    expect(best).toBeCloseTo(perHourWithBursts(19), 10);
    expect(Math.round(best)).toBe(18);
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

describe('at devstack, under load', () => {
  let devstack: Devstack;
  let dataDir: string;
  let checks = 0;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-load-'));
    const real = createGuessLimiter({ now: () => 5_000_000 });
    // Counts the checks made, so the test knows when every request has passed the first one.
    const guesses: GuessLimiter = {
      waitMs: (keys) => {
        checks += 1;
        return real.waitMs(keys);
      },
      fail: (keys) => real.fail(keys),
    };
    devstack = await startDevstack(
      loadSettings({
        argv: ['--port', '0', '--no-web', '--quiet'],
        env: { DEVSTACK_DATA_DIR: dataDir },
      }),
      { guesses },
    );
  });
  afterAll(async () => {
    await devstack?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const turn = () => new Promise((resolve) => setImmediate(resolve));

  /** A lookup whose headers go at once and whose body goes when `send` is called. */
  function lateLookup() {
    const { hostname, port } = new URL(devstack.url);
    const request = http.request({
      hostname,
      port,
      path: '/auth/lookup-family',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      agent: false,
    });
    const answered = new Promise<{ status: number; retryAfter: string | undefined }>(
      (resolve, reject) => {
        request.on('response', (res) => {
          res.resume();
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }),
          );
        });
        request.on('error', reject);
      },
    );
    request.flushHeaders();
    return {
      answered,
      send: (code: string) => request.end(JSON.stringify({ family_code: code })),
    };
  }

  it('evaluates no more guesses than the wait allows, however many arrive at once with late bodies', async () => {
    const count = 40;
    const wrong = (i: number) => {
      const code = String(200000 + i);
      return code === devstack.familyCode ? '299999' : code;
    };
    const lookups = Array.from({ length: count }, () => lateLookup());
    // Every request has passed the check made before its body is read.
    while (checks < count) await turn();
    lookups.forEach((lookup, i) => lookup.send(wrong(i)));
    const answers = await Promise.all(lookups.map((lookup) => lookup.answered));
    const statuses = answers.map((answer) => answer.status);
    // Ten failures are free and the eleventh is answered, as one at a time.
    expect(statuses.filter((status) => status === 404)).toHaveLength(11);
    expect(statuses.filter((status) => status === 429)).toHaveLength(count - 11);
    // The refusal says how long to wait.
    expect(answers.find((answer) => answer.status === 429)?.retryAfter).toBe('1');

    // The right code, sent late like the others, gets the same answer.
    const before = checks;
    const right = lateLookup();
    while (checks === before) await turn();
    right.send(devstack.familyCode as string);
    await expect(right.answered).resolves.toMatchObject({ status: 429 });
  });
});
