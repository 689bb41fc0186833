/**
 * The family context of the feed screen: the live family record, and the primary parent asked of
 * the backend once per family id.
 */
import { useEffect, useRef, useState } from 'react';

import { useSessionStore } from '../../app/core/useSessionStore';
import type { WithPorts } from '../../platform';
import type { Unsubscribe } from '../../platform/types';
import { onFamilyChanged } from '../../shared/familyService';
import type { Family } from '../../shared/records';
import { getPrimaryParent, type PrimaryParent } from './getPrimaryParent';

export interface ChildFamily {
  family: Family | null;
  primaryParent: PrimaryParent | null;
}

export function useChildFamily(services: WithPorts): ChildFamily {
  const familyId = useSessionStore((state) => state.familyId);
  const [family, setFamily] = useState<Family | null>(null);
  const [primaryParent, setPrimaryParent] = useState<PrimaryParent | null>(null);
  // The family id of the last request started; forgotten after a failure so a new id asks again.
  const requestedFor = useRef<string | null>(null);
  const attached = useRef(false);

  // Without a family id there is neither family nor parent (set while rendering, not after).
  const [seenFamilyId, setSeenFamilyId] = useState(familyId);
  if (familyId !== seenFamilyId) {
    setSeenFamilyId(familyId);
    if (!familyId) {
      setFamily(null);
      setPrimaryParent(null);
    }
  }

  useEffect(() => {
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);

  useEffect(() => {
    if (!familyId) return;
    let active = true;
    let unsubscribe: Unsubscribe | undefined;
    try {
      unsubscribe = onFamilyChanged(services, familyId, (next) => {
        if (active) setFamily(next);
      });
    } catch {
      // A family id the database refuses: there is no family to show.
    }
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [services, familyId]);

  useEffect(() => {
    if (!familyId) {
      requestedFor.current = null;
      return;
    }
    if (familyId === requestedFor.current) return;
    requestedFor.current = familyId;
    getPrimaryParent(services).then(
      (parent) => {
        // Dropped when the holder is gone or has moved to another family meanwhile.
        if (attached.current && requestedFor.current === familyId) setPrimaryParent(parent);
      },
      () => {
        if (requestedFor.current === familyId) requestedFor.current = null;
      },
    );
  }, [services, familyId]);

  return { family, primaryParent };
}
