/**
 * What the feed screen's tests share: a screen world per test (a signed-in child, the local cloud,
 * a backend on 127.0.0.1) and the feed opened over it, with the cards found as a person finds
 * them.
 */
import { screen, userEvent, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { seedVideos, videoDoc } from '../../../test/support/fixtures';
import {
  openWorld,
  PlayerStandIn,
  putOnDisk,
  renderStack,
  signInChild,
  type ScreenWorld,
} from '../../../test/support/screenTestKit';
import { FeedScreen } from '../FeedScreen';

export const NOW = 1_750_000_000_000;
export const HOUR = 3600000;

/** Opens a new screen world before each test of the file (and closes it after); gives its accessors. */
export function feedScreenWorld() {
  let current: ScreenWorld | null = null;
  beforeEach(async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    current = await openWorld({ now: NOW });
  });
  afterEach(async () => {
    await current?.close();
    current = null;
    jest.restoreAllMocks();
  });
  const world = (): ScreenWorld => {
    if (!current) throw new Error('feedScreenWorld: the world exists only inside a test.');
    return current;
  };

  /** Videos a, b, ... shared an hour apart, newest first; all on disk unless told otherwise. */
  async function openFeed(
    ids: string[],
    options: { onDisk?: string[]; hidden?: string[]; player?: ComponentType } = {},
  ) {
    const { t, services } = world();
    await seedVideos(
      t,
      ids.map((id, i) =>
        videoDoc(t, id, { sharedAt: t.cloud.database.timestampFromMillis(NOW - (i + 1) * HOUR) }),
      ),
    );
    for (const id of options.onDisk ?? ids) putOnDisk(t, id);
    await signInChild(t, { hiddenVideoIds: options.hidden ?? [] });
    await renderStack(services, { Feed: FeedScreen, Player: options.player ?? PlayerStandIn });
    if (ids.length > 0) await screen.findByText(`Video ${ids[0]}`);
  }

  return { world, openFeed };
}

// A card is announced by what it shows: who sent it, then its title, among the rest.
export const card = (id: string) =>
  screen.getByRole('button', { name: new RegExp(`(^|, )From [^,]*, Video ${id}(, |$)`) });
export const menuButton = (id: string) =>
  within(screen.getByTestId(`video-card-${id}`)).getByRole('button', { name: 'More actions' });
export const user = () => userEvent.setup();

export function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export async function openMenuAndPress(id: string, row: string) {
  await user().press(menuButton(id));
  await user().press(await screen.findByRole('button', { name: row }));
}
