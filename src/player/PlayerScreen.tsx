import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../app/core/controls';
import { colors, radius, spacing } from '../app/core/theme';
import { useContrastColors } from '../app/core/useContrast';
import { DAMAGED_MESSAGE } from '../downloads/damagedFiles';
import { isVideoDownloaded, localVideoUri } from '../downloads/localVideoStore';
import type { DownloadState } from '../downloads/downloadTypes';
import { useDownloadStore } from '../downloads/useDownloadStore';
import { useChildFeed } from '../feed/data/useChildFeed';
import type { WithPorts } from '../platform/withPorts';
import { useServices } from '../services';
import type { MainStackParamList } from '../app/core/mainRoutes';
import { VideoPlayerView } from './VideoPlayerView';

export const BACK_TEXT = '← Back';
export const BACK_LABEL = 'Back to feed';
export const NOT_FOUND_TEXT = 'Video not found.';
export const MISSING_FILE_TEXT = "Couldn't find your video on this device.";
export const WAITING_TEXT = 'Getting your video ready…';
export const DAMAGED_TEXT = "This video didn't download properly. Getting it again…";
export const GIVEN_UP_TEXT = "This video won't play. Ask a grown-up to send it again.";

export const PROBE_CHECKS = 5;
export const PROBE_INTERVAL_MS = 1000;

// The back control reaches 16 beyond its text on every side.
const BACK_REACH = 16;

interface ProbeResult {
  videoId: string;
  uri: string | null;
  missing: boolean;
}

/**
 * Looks for the video's file: at once, then every second after the end of the last check, at most
 * five times. Cancelling stops it before its next step.
 */
export function startProbe(
  services: WithPorts,
  videoId: string,
  onResult: (result: ProbeResult) => void,
): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;

  const check = async () => {
    timer = null;
    if (cancelled) return;
    let uri: string | null = null;
    try {
      if (await isVideoDownloaded(services, videoId)) uri = localVideoUri(services, videoId);
    } catch {
      // An unreadable file system or an id that is no file name counts as not found.
    }
    if (cancelled) return;
    if (uri !== null) {
      onResult({ videoId, uri, missing: false });
      return;
    }
    failures += 1;
    if (failures >= PROBE_CHECKS) {
      onResult({ videoId, uri: null, missing: true });
      return;
    }
    timer = setTimeout(() => void check(), PROBE_INTERVAL_MS);
  };

  void check();
  return () => {
    cancelled = true;
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * A file the player could not play, while the engine fetches it again: the file on screen is
 * given up until the engine shows "done" with a new state (it makes a new one for every change,
 * so the one held at the report, `state`, is never the new file's, however quickly it came).
 */
interface Damage {
  videoId: string;
  state: DownloadState | undefined;
}

type PlayerNavigation = NativeStackNavigationProp<MainStackParamList, 'Player'>;

/** A message in place of the video, with a button back to the feed. */
function MessageWithWayBack({ text, onBack }: { text: string; onBack: () => void }) {
  const { tealFill } = useContrastColors();
  return (
    <View style={styles.centre}>
      <StatusBar style="light" />
      <Text style={styles.message}>{text}</Text>
      <Button
        label={BACK_LABEL}
        onPress={onBack}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: tealFill },
          pressed ? styles.pressed : null,
        ]}
      >
        <Text style={styles.buttonText}>{BACK_LABEL}</Text>
      </Button>
    </View>
  );
}
type PlayerRoute = RouteProp<MainStackParamList, 'Player'>;

/** Plays one video full screen from its file on the phone. */
export function PlayerScreen() {
  const navigation = useNavigation<PlayerNavigation>();
  const route = useRoute<PlayerRoute>();
  const insets = useSafeAreaInsets();
  const rawId: unknown = route.params?.videoId;
  const videoId = typeof rawId === 'string' ? rawId : '';

  const services = useServices();
  const { videos, loading } = useChildFeed(services);
  const video = videos.find((v) => v.id === videoId) ?? null;
  // Read only: the feed screen's engine owns every download.
  const downloadState = useDownloadStore((s) => s.downloads.get(videoId));

  const [probe, setProbe] = useState<ProbeResult | null>(null);
  useEffect(
    () => startProbe(services, videoId, (result) => setProbe(() => result)),
    [services, videoId],
  );
  const probed = probe !== null && probe.videoId === videoId ? probe : null;

  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Feed');
  }, [navigation]);

  useFocusEffect(
    useCallback(
      () =>
        services.ports.backButton.addListener(() => {
          goBack();
          return true;
        }),
      [services, goBack],
    ),
  );

  const [damage, setDamage] = useState<Damage | null>(null);
  // Each new file the engine hands over gets a player of its own.
  const [fileRound, setFileRound] = useState(0);
  const damaged = damage !== null && damage.videoId === videoId ? damage : null;
  const phase = downloadState?.phase;
  // Followed while drawing, so no frame shows the new file late.
  if (damaged !== null && phase === 'done' && downloadState !== damaged.state) {
    setDamage(null);
    setFileRound((round) => round + 1);
  }
  const onUnplayable = useCallback(() => {
    const store = useDownloadStore.getState();
    setDamage({ videoId, state: store.downloads.get(videoId) });
    store.reportUnplayable(videoId);
  }, [videoId]);
  const givenUp =
    damaged !== null &&
    downloadState?.phase === 'error' &&
    downloadState.message === DAMAGED_MESSAGE;

  const localUri =
    damaged !== null
      ? null
      : downloadState?.phase === 'done' && typeof downloadState.localUri === 'string'
        ? downloadState.localUri
        : (probed?.uri ?? null);

  // The file being played is never freed from under the player.
  const playing = video !== null && localUri !== null;
  useEffect(() => {
    if (!playing) return;
    const store = useDownloadStore.getState();
    store.setPlaying(videoId);
    return () => {
      if (useDownloadStore.getState().playingVideoId === videoId) store.setPlaying(null);
    };
  }, [playing, videoId]);

  let content;
  if (!video && !loading) {
    content = (
      <View style={styles.centre}>
        <Text style={styles.message}>{NOT_FOUND_TEXT}</Text>
      </View>
    );
  } else if (video && localUri) {
    content = (
      <>
        <StatusBar style="light" />
        <VideoPlayerView
          key={`${video.id}:${fileRound}`}
          video={video}
          uri={localUri}
          onUnplayable={onUnplayable}
        />
      </>
    );
  } else if (video && givenUp) {
    content = <MessageWithWayBack text={GIVEN_UP_TEXT} onBack={goBack} />;
  } else if (video && damaged) {
    content = (
      <View style={styles.centre}>
        <StatusBar style="light" />
        <ActivityIndicator size="large" color={colors.teal} testID="player-refetching" />
        <Text style={styles.message}>{DAMAGED_TEXT}</Text>
      </View>
    );
  } else if (video && probed?.missing) {
    content = <MessageWithWayBack text={MISSING_FILE_TEXT} onBack={goBack} />;
  } else {
    // Also while the screen's own feed list has not arrived yet, rather than a passing
    // "not found".
    content = (
      <View style={styles.centre}>
        <StatusBar style="light" />
        <ActivityIndicator size="large" color={colors.teal} testID="player-waiting" />
        <Text style={styles.message}>{WAITING_TEXT}</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {content}
      <Button
        label={BACK_LABEL}
        onPress={goBack}
        style={[styles.back, { top: insets.top + spacing.md - BACK_REACH }]}
      >
        <Text style={styles.backText}>{BACK_TEXT}</Text>
      </Button>
    </View>
  );
}

export default PlayerScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  message: { color: colors.textDim, fontSize: 16, textAlign: 'center' },
  button: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md - 2,
    borderRadius: radius.full,
    backgroundColor: colors.teal,
  },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  // The reach is padding, not hit slop, so that the browser build (which has no hit slop) gets it
  // too; the offsets take it back out, so the text stays where it was.
  back: { position: 'absolute', left: spacing.md - BACK_REACH, padding: BACK_REACH },
  backText: { color: colors.white, fontSize: 16, fontWeight: '600' },
});
