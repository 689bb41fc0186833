/**
 * @jest-environment node
 *
 * The fidelity rows a client cannot decide alone (a transaction, the order writes reach the
 * server, a refusal): the local cloud's client checked against the documented server behaviour,
 * cited on each row. The table of rows both clients decide is offlineClient.fidelity.test.ts.
 */
import { localClient } from './offlineClients';

// ---- rows a client cannot decide alone: the documented server behaviour ----------------------

describe('offline fidelity: what only the server decides, against its documented behaviour', () => {
  test('a transaction offline fails at once with unavailable ("Transactions will fail when the client is offline", Firestore docs: Transactions and batched writes)', async () => {
    const { database } = localClient();
    // Counts entries into the transaction callback. The rejection has to come before the callback
    // starts, so the count stays 0 and tx.get is not reached.
    let ran = 0;
    await expect(
      database.runTransaction(async (tx) => {
        ran += 1;
        return tx.get('kids/a');
      }),
    ).rejects.toMatchObject({ code: 'firestore/unavailable' });
    expect(ran).toBe(0);
  });

  test('writes reach the server in the order they were made, each promise settling then ("the returned Promise resolves once the data has been written to the backend; it won\'t resolve while you\'re offline", setDoc reference; the client sends its queued writes in order)', async () => {
    const { database, engine } = localClient();
    const seen: string[] = [];
    // Each notice from the engine adds one string of the paths it names, so a batch over two
    // documents shows up as the single entry 'kids/b,kids/a', not as two.
    const stop = engine.subscribe((paths) => seen.push(paths.join(',')));
    const settled: string[] = [];
    // The three writes are issued without awaiting any of them, because offline none would settle
    // and the test would hang on the first.
    const writes = [
      database.setDoc('kids/a', { n: 1 }).then(() => settled.push('set a')),
      database.updateDoc('kids/a', { n: 2 }).then(() => settled.push('update a')),
      database
        .batch()
        .set('kids/b', { n: 1 })
        .update('kids/a', { n: 3 })
        .commit()
        .then(() => settled.push('batch')),
    ];
    // Gives a promise that settles too early 20 ms of real time to show itself in settled before
    // the emptiness is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toEqual([]);
    database.setOnline(true);
    await Promise.all(writes);
    stop();
    expect(seen).toEqual(['kids/a', 'kids/a', 'kids/b,kids/a']);
    expect(settled).toEqual(['set a', 'update a', 'batch']);
    // The field n goes 1, 2, 3 along the queue, so 3 also shows that the batch was applied last.
    expect(engine.get('kids/a')?.data).toEqual({ n: 3 });
  });

  test('a write the server refuses on reconnect is rolled back in listeners and its promise rejects (security rules or a failed precondition reject a queued write; the local change is reverted)', async () => {
    const { database, engine } = localClient();
    const seen: unknown[] = [];
    database.onDocSnapshot('kids/a', (s) => seen.push(s.exists ? s.data() : null));
    const created = database.batch().create('kids/a', { mine: true }).commit();
    // Marks the rejection as handled, whenever it arrives. The created promise itself still
    // rejects, so the later expect can examine it.
    created.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen[seen.length - 1]).toEqual({ mine: true });
    // Commits straight to the engine, past the offline client, so the server already holds kids/a
    // when the queued create arrives and its must-not-exist condition fails.
    engine.commit([{ kind: 'set', path: 'kids/a', data: { theirs: true } }]);
    database.setOnline(true);
    await expect(created).rejects.toMatchObject({ code: 'firestore/already-exists' });
    // The listener may be told of the rollback after the promise has rejected, so its last value
    // is read only after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen[seen.length - 1]).toEqual({ theirs: true });
  });

  test("a confirmed serverTimestamp() reads as the server's time once the write has reached it", async () => {
    const { database } = localClient();
    const seen: unknown[] = [];
    // A missing document, a missing field and a time still pending all come out as null, so only a
    // real value can end the nulls.
    database.onDocSnapshot('kids/a', (s) => seen.push(s.data()?.at ?? null));
    const written = database.setDoc('kids/a', { at: database.serverTimestamp() });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen[seen.length - 1]).toBeNull();
    database.setOnline(true);
    await written;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(database.isTimestamp(seen[seen.length - 1])).toBe(true);
  });
});
