import { useCallback, useRef } from 'react';

import { useSessionStore } from '../app/core/useSessionStore';
import { useServices } from '../services';
import { bulkHideFromFeed, hideVideoFromFeed } from './data/feedService';
import type { FeedVideo } from './data/feedTypes';
import { COULD_NOT_REMOVE, showFailure } from './feedAlerts';

export const BULK_DELETE_MESSAGE = "They'll disappear from your feed.";

export function bulkDeleteTitle(n: number): string {
  return `Delete ${n} video${n === 1 ? '' : 's'}?`;
}

function hiddenIdsOf(profile: { hiddenVideoIds?: unknown } | null): string[] {
  const ids = profile?.hiddenVideoIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Removal of videos from the feed: hidden at once, written to the cloud, and taken back with an
 * alert when the write fails.
 *
 * Several removals can be in flight. A failed one takes back only the ids it added itself, and
 * not those another removal still holds or has already saved, so a later removal is not undone.
 */
export function useFeedRemoval() {
  const services = useServices();
  const patchProfile = useSessionStore((s) => s.patchProfile);
  const inFlight = useRef(new Map<string, number>());
  const saved = useRef(new Set<string>());

  const removeVideos = useCallback(
    (ids: readonly string[], write: (uid: string) => Promise<void>, onHidden?: () => void) => {
      const held = useSessionStore.getState().profile;
      if (!held) return;
      const previous = hiddenIdsOf(held);
      const added = [...new Set(ids)].filter((id) => !previous.includes(id));
      patchProfile({ hiddenVideoIds: [...previous, ...added] });
      onHidden?.();
      for (const id of added) inFlight.current.set(id, (inFlight.current.get(id) ?? 0) + 1);
      const settle = () => {
        for (const id of added) {
          const left = (inFlight.current.get(id) ?? 1) - 1;
          if (left > 0) inFlight.current.set(id, left);
          else inFlight.current.delete(id);
        }
      };
      let pending: Promise<void>;
      try {
        pending = write(held.uid);
      } catch (e) {
        pending = Promise.reject(e);
      }
      pending.then(
        () => {
          settle();
          for (const id of added) saved.current.add(id);
        },
        (failure: unknown) => {
          settle();
          // A failure that settles after a sign-out or a switch of child belongs to nobody here:
          // neither the rollback nor the alert may reach another child's session.
          const latest = useSessionStore.getState().profile;
          if (!latest || latest.uid !== held.uid) return;
          const undo = new Set(
            added.filter((id) => !inFlight.current.has(id) && !saved.current.has(id)),
          );
          if (undo.size > 0) {
            patchProfile({ hiddenVideoIds: hiddenIdsOf(latest).filter((id) => !undo.has(id)) });
          }
          showFailure(services, COULD_NOT_REMOVE, failure);
        },
      );
    },
    [services, patchProfile],
  );

  /** Removes one video (the card's menu). */
  const hide = useCallback(
    (video: FeedVideo) => {
      removeVideos([video.id], (uid) => hideVideoFromFeed(services, uid, video.id));
    },
    [services, removeVideos],
  );

  /** Asks first, then removes the selected videos and leaves selection (`onRemoved`). */
  const confirmBulkDelete = useCallback(
    (ids: readonly string[], onRemoved: () => void) => {
      if (!useSessionStore.getState().profile || ids.length === 0) return;
      const chosen = [...ids];
      services.ports.alerts.alert(bulkDeleteTitle(chosen.length), BULK_DELETE_MESSAGE, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () =>
            removeVideos(chosen, (uid) => bulkHideFromFeed(services, uid, chosen), onRemoved),
        },
      ]);
    },
    [services, removeVideos],
  );

  return { hide, confirmBulkDelete };
}
