import { useFocusEffect } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type RefObject,
} from 'react';

import { moveFocusTo } from '../../app/core/controls';

/** The cards' own buttons by video id, so the feed can give the focus back to one of them. */
export interface CardFocus {
  register(videoId: string, control: RefObject<unknown>): () => void;
  focus(videoId: string): void;
}

export const CardFocusContext = createContext<CardFocus | null>(null);

/** The feed screen's registry of its cards' buttons. */
export function useCardFocusRegistry(): CardFocus {
  const controls = useRef(new Map<string, RefObject<unknown>>());
  return useMemo(
    () => ({
      register(videoId, control) {
        controls.current.set(videoId, control);
        return () => {
          if (controls.current.get(videoId) === control) controls.current.delete(videoId);
        };
      },
      focus(videoId) {
        moveFocusTo(controls.current.get(videoId)?.current);
      },
    }),
    [],
  );
}

/** Puts a card's button into the registry of the feed it is drawn in, while it is drawn. */
export function useRegisterCardControl(videoId: string, control: RefObject<unknown>): void {
  const registry = useContext(CardFocusContext);
  useEffect(() => registry?.register(videoId, control), [registry, videoId, control]);
}

/**
 * The feed's registry, and a note of the card that opened the player: when the feed is the
 * focused screen again, the focus goes back to that card's button rather than to the top of the
 * page (where the browser would drop it) or the first control (where TalkBack would).
 */
export function useCardFocusReturn(): { registry: CardFocus; leavingFrom(videoId: string): void } {
  const registry = useCardFocusRegistry();
  const left = useRef<string | null>(null);
  useFocusEffect(
    useCallback(() => {
      const videoId = left.current;
      if (videoId === null) return undefined;
      left.current = null;
      // After the frame that shows the feed again: a control of a hidden screen takes no focus.
      const frame = requestAnimationFrame(() => registry.focus(videoId));
      return () => cancelAnimationFrame(frame);
    }, [registry]),
  );
  const leavingFrom = useCallback((videoId: string) => {
    left.current = videoId;
  }, []);
  return { registry, leavingFrom };
}
