import { freshTestServices } from '../../../services/testing/freshTestServices';

const CHILD = 'child-1';
const world = freshTestServices();

const stored = (videoId: string) =>
  JSON.stringify({
    version: 2,
    entries: [
      { kind: 'watch', childUid: CHILD, videoId, familyId: 'fam-1', at: 1, step: 'record' },
    ],
  });

describe("the services' receipts outbox", () => {
  it('reads what the last run left at its first use, not when the services are built', async () => {
    const { services, outboxStorage } = world();
    // Planted after the services exist: an outbox that had read the phone's storage already
    // would never see it.
    outboxStorage.text = stored('v1');
    await services.receipts.ready();
    expect(services.receipts.pendingWatches(CHILD)).toEqual(new Set(['v1']));
  });
});
