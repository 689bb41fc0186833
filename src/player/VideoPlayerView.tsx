import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../app/core/theme';
import { useSessionStore } from '../app/core/useSessionStore';
import { shownTitle } from '../feed/card/cardText';
import type { FeedVideo } from '../feed/data/feedTypes';
import { recordWatch } from '../feed/data/receipts';
import type { Platform } from '../platform';
import { useServices } from '../services';

export const KEEP_AWAKE_TAG = 'moravine-child-player';
export const CAPTION_FROM = 'From ';
export const CAPTION_WAVE = ' 👋';

export interface VideoPlayerViewProps {
  video: FeedVideo;
  /** The local file; nothing is ever streamed. */
  uri: string;
  /** The player cannot play the file (it arrived damaged). */
  onUnplayable?: () => void;
}

function appIsActive(ports: Platform): boolean {
  try {
    return ports.appState.currentState() === 'active';
  } catch {
    return true;
  }
}

/**
 * The playing view: the local file full screen, the caption, one watch confirmation per view, and
 * the screen kept awake only while the video plays in the foreground.
 */
export function VideoPlayerView({ video, uri, onUnplayable }: VideoPlayerViewProps) {
  const services = useServices();
  const { ports } = services;
  const { VideoSurface, controlsInset } = ports.videoPlayer;
  const childUid = useSessionStore((s) => s.childUid);
  const familyId = useSessionStore((s) => s.familyId);

  const [playing, setPlaying] = useState(false);
  const [appActive, setAppActive] = useState(() => appIsActive(ports));
  const watchSent = useRef(false);

  const onPlayingChange = useCallback((isPlaying: boolean) => setPlaying(isPlaying === true), []);

  useEffect(() => ports.appState.addListener((state) => setAppActive(state === 'active')), [ports]);

  // The first play with a known child and family is the watch; the receipts outbox keeps it
  // until the cloud has it.
  useEffect(() => {
    if (!playing || !childUid || !familyId || watchSent.current) return;
    watchSent.current = true;
    try {
      recordWatch(services, video.id, childUid, familyId, video.sourceType).catch(() => undefined);
    } catch {
      // Ignored like a failed transaction.
    }
  }, [services, playing, childUid, familyId, video.id, video.sourceType]);

  useEffect(() => {
    if (!playing || !appActive) return;
    const keepAwake = ports.keepAwake;
    keepAwake.activate(KEEP_AWAKE_TAG).catch(() => undefined);
    return () => {
      keepAwake.deactivate(KEEP_AWAKE_TAG).catch(() => undefined);
    };
  }, [ports, playing, appActive]);

  const title = shownTitle(video);

  return (
    <View style={styles.fill}>
      <VideoSurface uri={uri} onPlayingChange={onPlayingChange} onUnplayable={onUnplayable} />
      <View
        style={[styles.caption, { bottom: styles.caption.bottom + (controlsInset || 0) }]}
        pointerEvents="none"
      >
        <Text style={styles.from} numberOfLines={1}>
          {`${CAPTION_FROM}${video.sharedByDisplayName}${CAPTION_WAVE}`}
        </Text>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
      </View>
    </View>
  );
}

export default VideoPlayerView;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.black },
  caption: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: spacing.xl,
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  from: { color: colors.teal, fontSize: 14, fontWeight: '600', marginBottom: 2 },
  title: { color: colors.white, fontSize: 17, fontWeight: '700' },
});
