import { useCallback, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

export interface ScrollEndHint {
  showHint: boolean;
  onLayout(event: LayoutChangeEvent): void;
  onContentSizeChange(width: number, height: number): void;
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
}

/** Whether the "›" hint shows: the content overflows by more than 1 and is short of its end by more than 4. */
export function scrollEndHintVisible(width: number, contentWidth: number, offset: number): boolean {
  return contentWidth > width + 1 && offset + width < contentWidth - 4;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Tells the chip row when more chips lie beyond its right edge. `rowShown` says whether the row is
 * drawn at all: a row drawn again starts at its beginning, so the old one's measures are dropped.
 */
export function useScrollEndHint(rowShown = true): ScrollEndHint {
  const metrics = useRef({ width: 0, contentWidth: 0, offset: 0 });
  const [showHint, setShowHint] = useState(false);

  const update = useCallback(() => {
    const { width, contentWidth, offset } = metrics.current;
    setShowHint(scrollEndHintVisible(width, contentWidth, offset));
  }, []);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      metrics.current.width = finite(event.nativeEvent.layout.width);
      update();
    },
    [update],
  );

  const onContentSizeChange = useCallback(
    (width: number) => {
      metrics.current.contentWidth = finite(width);
      update();
    },
    [update],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      metrics.current.offset = finite(event.nativeEvent.contentOffset.x);
      update();
    },
    [update],
  );

  useEffect(() => {
    if (!rowShown) return;
    return () => {
      metrics.current = { width: 0, contentWidth: 0, offset: 0 };
      setShowHint(false);
    };
  }, [rowShown]);

  return { showHint, onLayout, onContentSizeChange, onScroll };
}
