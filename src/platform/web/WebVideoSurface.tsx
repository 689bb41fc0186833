/**
 * The player view of the browser build: an HTML <video> element playing the stored copy of the
 * video through an object URL of its file in the origin-private file system (nothing is ever
 * streamed from the network). It starts at once, with sound when the browser allows it and muted
 * otherwise, has the browser's own controls (full screen, picture-in-picture), and reports
 * playing and paused.
 */
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { VideoSurfaceProps } from '../types';
import { openOpfsFile } from './opfsFiles';

const NOT_PLAYABLE = 'This video can’t be played.';

function startPlayback(video: HTMLVideoElement): void {
  video.loop = false;
  video.muted = false;
  video.play().catch((error: unknown) => {
    // Without a user gesture Chromium refuses sound; muted autoplay is always allowed.
    if ((error as { name?: string }).name !== 'NotAllowedError') return;
    video.muted = true;
    video.play().catch(() => undefined);
  });
}

/** No more decoding of a file the screen has left. */
function releasePlayback(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

interface Loaded {
  uri: string;
  objectUrl: string | null;
  failed: boolean;
}

/** Chromium's control bar (time line and buttons) along the bottom of the video element. */
export const WEB_CONTROLS_INSET = 72;

/** The element's errors that say the file itself cannot be played (not a user's abort). */
const FILE_ERRORS = new Set([3 /* MEDIA_ERR_DECODE */, 4 /* MEDIA_ERR_SRC_NOT_SUPPORTED */]);

export function WebVideoSurface({ uri, onPlayingChange, onUnplayable, testID }: VideoSurfaceProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const report = useRef(onPlayingChange);
  const reportUnplayable = useRef(onUnplayable);

  useEffect(() => {
    report.current = onPlayingChange;
  }, [onPlayingChange]);

  useEffect(() => {
    reportUnplayable.current = onUnplayable;
  }, [onUnplayable]);

  useEffect(() => {
    let cancelled = false;
    let objectUrl: string | null = null;
    openOpfsFile(uri).then(
      (file) => {
        if (cancelled) return;
        objectUrl = URL.createObjectURL(file);
        setLoaded({ uri, objectUrl, failed: false });
      },
      () => {
        if (!cancelled) setLoaded({ uri, objectUrl: null, failed: true });
      },
    );
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [uri]);

  const current = loaded?.uri === uri ? loaded : null;
  const source = current?.objectUrl ?? null;
  const failed = current?.failed === true;

  // Reported once per file: one that cannot be opened, or that the element cannot decode.
  const unplayableReported = useRef<string | null>(null);
  const unplayable = useCallback(() => {
    if (unplayableReported.current === uri) return;
    unplayableReported.current = uri;
    reportUnplayable.current?.();
  }, [uri]);

  useEffect(() => {
    if (failed) unplayable();
  }, [failed, unplayable]);

  useEffect(() => {
    if (!video) return;
    const onError = () => {
      if (video.error && FILE_ERRORS.has(video.error.code)) unplayable();
    };
    video.addEventListener('error', onError);
    return () => video.removeEventListener('error', onError);
  }, [video, unplayable]);

  useEffect(() => {
    if (!video) return;
    const playing = () => report.current(true);
    const stopped = () => report.current(false);
    video.addEventListener('playing', playing);
    video.addEventListener('pause', stopped);
    video.addEventListener('ended', stopped);
    return () => {
      video.removeEventListener('playing', playing);
      video.removeEventListener('pause', stopped);
      video.removeEventListener('ended', stopped);
    };
  }, [video]);

  useEffect(() => {
    if (!video || !source) return;
    startPlayback(video);
    return () => releasePlayback(video);
  }, [video, source]);

  return (
    // A group, so that its label is allowed and read (a bare view may not carry one).
    <View style={styles.frame} testID={testID} role="group" accessibilityLabel="Video player">
      {current?.failed ? (
        <Text style={styles.message}>{NOT_PLAYABLE}</Text>
      ) : source ? (
        createElement('video', {
          ref: setVideo,
          src: source,
          controls: true,
          playsInline: true,
          preload: 'auto',
          'data-testid': 'video-element',
          style: { width: '100%', height: '100%', objectFit: 'contain', backgroundColor: '#000' },
        })
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  message: { color: '#fff', fontSize: 16 },
});
