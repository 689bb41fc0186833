/**
 * The journeys, in the order they run; each gets a fresh devstack and a fresh browser profile.
 * Each lives in journeys/ with the ones it belongs with; add a new one to this list.
 */
import type { Journey } from './harness';
import { accessibilityJourney } from './journeys/accessibility';
import {
  cloudDownJourney,
  cutShortJourney,
  failuresJourney,
  reattachJourney,
} from './journeys/downloads';
import { feedJourney, filtersJourney, playJourney } from './journeys/feed';
import { layoutJourney } from './journeys/layout';
import { offlineJourney, offlineWritesJourney } from './journeys/offline';
import { offlineReceiptsJourney, watchAgainOfflineJourney } from './journeys/receipts';
import { signInJourney } from './journeys/signIn';

export const JOURNEYS: Journey[] = [
  signInJourney,
  feedJourney,
  playJourney,
  filtersJourney,
  offlineJourney,
  offlineReceiptsJourney,
  watchAgainOfflineJourney,
  offlineWritesJourney,
  failuresJourney,
  layoutJourney,
  cutShortJourney,
  reattachJourney,
  cloudDownJourney,
  accessibilityJourney,
];
