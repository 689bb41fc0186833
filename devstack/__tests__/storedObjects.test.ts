/**
 * @jest-environment node
 */
/** The stack's stored objects over HTTP: ranges, rules, failure modes, bodies cut on their way. */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { call, devstack, ids, startDemoStack, tokens } from '../testing/demoStack';

startDemoStack();

describe('stored objects', () => {
  test('an object that is not there answers 404', async () => {
    const answer = await call('/thumbnails/none.jpg');
    expect(answer.status).toBe(404);
    expect(answer.json.code).toBe('storage/object-not-found');
  });

  test('a byte range answers 206 with exactly those bytes', async () => {
    // The file on disk is the reference, so the served bytes are compared with something that
    // never went through the server.
    const whole = fs.readFileSync(path.join(__dirname, '..', 'media', 'sample01.jpg'));
    const answer = await call(`/thumbnails/sample01.jpg`, { headers: { Range: 'bytes=10-19' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 10-19/${whole.length}`);
    // The header's range includes both ends while subarray leaves its end out, so 10-19 becomes
    // subarray(10, 20), ten bytes.
    expect(answer.bytes.equals(whole.subarray(10, 20))).toBe(true);
  });

  test('a range of a video is answered under the same rules as the whole object', async () => {
    const route = (p: string) => `/cloud/storage/object?path=${encodeURIComponent(p)}`;
    const whole = await call(route(ids.pathA), { token: tokens.mia });
    expect(whole.status).toBe(200);
    const size = whole.bytes.length;
    // The defaults are a caller who may read the object; the refusal cases below override just the
    // token or the path. The range is left open at its end, so the answer should run to the last
    // byte.
    const from = (start: number, token: string | null = tokens.mia, p = ids.pathA) =>
      call(route(p), { token, headers: { Range: `bytes=${start}-` } });

    const rest = await from(size - 100);
    expect([rest.status, rest.headers['content-range']]).toEqual([
      206,
      `bytes ${size - 100}-${size - 1}/${size}`,
    ]);
    expect(rest.bytes.equals(whole.bytes.subarray(size - 100))).toBe(true);
    // The last byte sits at size - 1, so a range starting at size is the first one that cannot be
    // met. The 416 still tells the full size.
    const past = await from(size);
    expect([past.status, past.headers['content-range'], past.bytes.length]).toEqual([
      416,
      `bytes */${size}`,
      0,
    ]);
    // The rules come first: another family's object, or no account, gets no bytes of it.
    expect((await from(0, tokens.mia, ids.pathB)).status).toBe(403);
    expect((await from(0, null)).status).toBe(403);
    // So do the failure modes: a range is a download like any other.
    devstack.context.failures.downloads = [{ mode: 'fail-once', path: ids.pathA }];
    // The same request twice: the first uses the rule up and fails, the second finds no rule left
    // and gets its bytes.
    expect((await from(size - 100)).status).toBe(500);
    expect((await from(size - 100)).status).toBe(206);
  });

  test('the cloud going out of reach cuts a body on its way, as a lost connection does', async () => {
    // The cut can only be seen if the body is still on its way when the first chunk arrives, hence
    // the slow mode.
    devstack.context.failures.downloads = [{ mode: 'slow-once', path: ids.pathA }];
    try {
      const ended = await new Promise<{ received: number; complete: boolean }>((resolve) => {
        const url = `${devstack.url}/cloud/storage/object?path=${encodeURIComponent(ids.pathA)}`;
        http.get(url, { headers: { Authorization: `Bearer ${tokens.mia}` } }, (res) => {
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            // Only the first chunk switches the cloud off; chunks that still arrive afterwards are
            // just counted.
            if (devstack.context.failures.cloudDown) return;
            devstack.context.failures.cloudDown = true;
            devstack.context.failuresChanged?.();
          });
          // A body that is cut never emits "end", so the promise waits for "close", which comes
          // either way. Node sets res.complete only when the whole message was received.
          res.on('close', () => resolve({ received, complete: res.complete }));
        });
      });
      expect(ended.complete).toBe(false);
      // Some bytes must have arrived, or a request refused from the start would pass as a cut one.
      expect(ended.received).toBeGreaterThan(0);
    } finally {
      // Reset even when an expectation fails, so the outage does not outlast this test.
      devstack.context.failures.cloudDown = false;
    }
  });
});
