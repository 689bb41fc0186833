/** What the journeys read from and tell devstack: the cloud's records and the backend's calls. */
import assert from 'node:assert/strict';

import type { RunningDevstack } from '../../harness';
import { poll } from './app';

/** devstack refusing the app's cloud connections while it still serves the app's pages. */
export async function refuseCloud(devstack: RunningDevstack, refused: boolean) {
  await devstack.admin('/admin/failures', { cloudDown: refused });
}

export interface CloudVideo {
  id: string;
  data: {
    storagePath?: string;
    recipientStatus?: Record<string, { watched?: boolean; watchedAt?: { __ts: number[] } }>;
  };
}

export async function cloudVideo(devstack: RunningDevstack, title: string): Promise<CloudVideo> {
  const { docs } = await devstack.admin<{ docs: CloudVideo[] }>('/admin/query', {
    collection: 'videos',
    field: 'title',
    value: title,
  });
  assert.equal(docs.length, 1, `one video is titled ${title}`);
  return docs[0];
}

export const millisOf = (stamp: { __ts: number[] } | undefined) =>
  stamp ? stamp.__ts[0] * 1000 + Math.floor(stamp.__ts[1] / 1e6) : null;

/** Every video of the feed confirmed once, none twice. */
export async function expectEachConfirmedOnce(devstack: RunningDevstack, count: number) {
  const downloads = async () =>
    (await devstack.confirmations()).filter((c) => c.kind === 'download-confirmed');
  const confirmed = await poll(downloads, (list) => list.length >= count);
  const ids = confirmed.map((c) => String(c.body.video_id));
  assert.equal(ids.length, count, `confirmations: ${ids.join(', ')}`);
  assert.equal(new Set(ids).size, count, 'no video is confirmed twice');
}
