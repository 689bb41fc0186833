/*
 * Draws a full-screen layer with a card of app, family and storage facts, each as a label and
 * value row. Everything shown comes in through props: small helpers first turn missing values into
 * a dash, and `Row` draws the results. Nothing is fetched or kept in state here, so whoever
 * renders it must pass fresh figures and a fresh `now`, and must set `visible` to false when
 * `onDismiss` is called.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button, ModalCard } from '../app/core/controls';
import { colors, radius, spacing } from '../app/core/theme';
import { formatBytes } from '../downloads/useStorageFigures';
import { formatLastSync } from './formatLastSync';

export const CLOSE_VERSION_INFO = 'Close version info';
export const CLOSE = 'Close';
export const NONE_VALUE = '—';
export const NO_SYNC_YET = 'No sync yet';
export const ROW_LABELS = {
  build: 'Build',
  project: 'Firebase project',
  environment: 'Environment',
  lastSync: 'Last sync',
  parentName: 'Family managed by',
  parentEmail: 'Parent email',
  videosSpace: 'Downloaded videos',
  freeSpace: 'Free space',
} as const;

export interface VersionInfoModalProps {
  visible: boolean;
  onDismiss(): void;
  appName: string;
  version: string;
  buildNumber: string | null;
  projectId: string | null;
  environment: string | null;
  lastSync: Date | null;
  primaryParentName: string | null;
  primaryParentEmail: string | null;
  /** The moment "Last sync" is measured from; the panel sets no timer of its own. */
  now: number;
  /** Bytes the downloaded videos take on the phone, or none while unknown. */
  videosBytes?: number | null;
  /** Free bytes on the phone, or none while unknown. */
  freeBytes?: number | null;
}

/**
 * Both fields are plain strings, so the fallback for a missing value has to be chosen before a row
 * is drawn.
 */
interface RowProps {
  label: string;
  value: string;
}

/**
 * The row is one accessible element, so a screen reader speaks "Build: 42" in one go instead of
 * stopping at the label and again at the value. A long value is cut in the middle, which keeps
 * both the start and the end of an id or an email readable.
 */
export function Row({ label, value }: RowProps) {
  return (
    <View style={styles.row} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} numberOfLines={1} ellipsizeMode="middle">
        {value}
      </Text>
    </View>
  );
}

/**
 * Replaces null and undefined alone: an empty string counts as a value and is shown as it is,
 * unlike in `trimmedOrDash`.
 */
function orDash(value: string | null | undefined): string {
  return typeof value === 'string' ? value : NONE_VALUE;
}

/**
 * Zero is a real figure and goes to `formatBytes`; null, undefined, NaN and the infinities give
 * the dash.
 */
function bytesOrDash(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? formatBytes(value) : NONE_VALUE;
}

/**
 * A name of spaces alone would draw a row that looks empty, so it gives the dash too: "  " trims
 * to "" and becomes "—", while " Mum " is shown as "Mum".
 */
function trimmedOrDash(value: string | null | undefined): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? NONE_VALUE : trimmed;
}

/**
 * The hidden panel for grown-ups. It lies over the whole feed screen as a plain layer rather than
 * a system modal, so the hardware back button stays with the feed screen.
 */
export function VersionInfoModal(props: VersionInfoModalProps) {
  const { visible, onDismiss, lastSync } = props;
  if (!visible) return null;

  // An invalid `Date` still passes `instanceof`, but its time is NaN, so the finite check is what
  // keeps it away from `formatLastSync`.
  const lastSyncText =
    lastSync instanceof Date && Number.isFinite(lastSync.getTime())
      ? formatLastSync(lastSync, props.now)
      : NO_SYNC_YET;

  // The close button that fills the layer comes before the card, so the card is drawn over it and
  // a tap beside the card dismisses the panel. Putting it after the card would cover the card's
  // own controls.
  return (
    <View style={styles.layer}>
      <Button style={StyleSheet.absoluteFill} label={CLOSE_VERSION_INFO} onPress={onDismiss} />
      <ModalCard style={styles.card}>
        <Text style={styles.appName}>{props.appName}</Text>
        <Text style={styles.version}>{`v${props.version}`}</Text>
        <View style={styles.divider} />
        <Row label={ROW_LABELS.build} value={orDash(props.buildNumber)} />
        <Row label={ROW_LABELS.project} value={orDash(props.projectId)} />
        <Row label={ROW_LABELS.environment} value={orDash(props.environment)} />
        <Row label={ROW_LABELS.lastSync} value={lastSyncText} />
        <Row label={ROW_LABELS.parentName} value={trimmedOrDash(props.primaryParentName)} />
        <Row label={ROW_LABELS.parentEmail} value={trimmedOrDash(props.primaryParentEmail)} />
        <Row label={ROW_LABELS.videosSpace} value={bytesOrDash(props.videosBytes)} />
        <Row label={ROW_LABELS.freeSpace} value={bytesOrDash(props.freeBytes)} />
        <Button
          label={CLOSE}
          onPress={onDismiss}
          style={({ pressed }) => [styles.close, pressed ? styles.pressed : null]}
        >
          <Text style={styles.closeLabel}>{CLOSE}</Text>
        </Button>
      </ModalCard>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 100,
    elevation: 100,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  card: { gap: spacing.sm },
  appName: {
    textAlign: 'center',
    textTransform: 'uppercase',
    color: colors.textDim,
    fontSize: 12,
    letterSpacing: 1,
  },
  version: { textAlign: 'center', color: colors.text, fontSize: 28, fontWeight: '800' },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginVertical: spacing.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowLabel: { color: colors.textDim, fontSize: 14 },
  rowValue: { flex: 1, textAlign: 'right', color: colors.text, fontSize: 14 },
  close: {
    marginTop: spacing.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
    borderRadius: radius.lg,
    backgroundColor: colors.card,
  },
  closeLabel: { color: colors.text, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});

export default VersionInfoModal;
