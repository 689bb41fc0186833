/*
 * Draws the update prompt for a decision made elsewhere: a dimmed backdrop with a card holding the
 * title, the text, both versions and the buttons. The component keeps no state, so it goes away
 * only when its parent passes another decision or stops rendering it. Dismissal runs through
 * onSkip and is wired up in the optional form alone. The update button hands the download address
 * to the caller's handler if there is one and otherwise to the platform's linking; a failure there
 * leaves the prompt standing.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../app/core/theme';
import { platform } from '../platform';
import type { UpdateDecision } from '../shared/versionPolicy';

export const REQUIRED_TITLE = 'Time to Update';
export const OPTIONAL_TITLE = 'New Moravine!';
export const REQUIRED_TEXT = 'Ask a grown-up to update Moravine to keep watching your videos.';
export const OPTIONAL_TEXT = 'A new version of Moravine is ready. Ask a grown-up to update.';
export const UPDATE_NOW = 'Update Now';
/**
 * Screen readers, and queries by role and name, see this label instead of the visible "Update
 * Now".
 */
export const UPDATE_NOW_LABEL = 'Open update page';
export const LATER = 'Later';
export const LATER_LABEL = 'Update later';
export const REQUIRED_BACKDROP_LABEL = 'Update required';
export const OPTIONAL_BACKDROP_LABEL = 'Close update prompt';

/**
 * The "v" is added here, so pass bare versions: '0.2.0' and '0.1.3' give "New: v0.2.0 · You have
 * v0.1.3".
 */
export function versionLine(latest: string, installed: string): string {
  return `New: v${latest} · You have v${installed}`;
}

export interface UpdatePromptModalProps {
  decision: UpdateDecision;
  /**
   * Called by the backdrop and by "Later" in the optional form; the required form has no path to
   * it.
   */
  onSkip: () => void;
  /**
   * Replaces opening the address through the platform; the two are not combined.
   */
  onDownload?: (url: string) => void;
}

async function openQuietly(url: string): Promise<void> {
  try {
    // The await keeps a rejected open inside this try; returning the promise bare would let the
    // rejection out to a caller that does not wait.
    await platform().linking.openURL(url);
  } catch {
    // A phone that cannot open the address keeps the prompt as it is.
  }
}

/**
 * An overlay over the whole app, not a system dialog: it leaves the back button to the screens
 * below, and while it shows nothing under it can be touched.
 */
export function UpdatePromptModal({ decision, onSkip, onDownload }: UpdatePromptModalProps) {
  const { info } = decision;
  // A decision can carry a kind but no info. Without info there is no version or address to show,
  // so nothing is drawn even for a required update.
  if (decision.kind === 'none' || !info) return null;
  const required = decision.kind === 'required';

  const download = () => {
    if (onDownload) {
      try {
        // The catch covers what the handler throws while it runs; a handler that starts async work
        // has to deal with its own rejections.
        onDownload(info.download_url);
      } catch {
        // Same as a failed open: the prompt stays.
      }
      return;
    }
    // Not awaited, which is fine because openQuietly swallows its errors and so cannot leave an
    // unhandled rejection.
    void openQuietly(info.download_url);
  };

  // The backdrop comes before the card so that the card lies on top of it. In the required form
  // the backdrop has no handler but still covers the screens below. The card is not accessible as
  // a unit, which keeps the buttons inside it reachable one by one.
  return (
    <View style={styles.overlay}>
      <Pressable
        style={styles.backdrop}
        accessibilityRole="button"
        accessibilityLabel={required ? REQUIRED_BACKDROP_LABEL : OPTIONAL_BACKDROP_LABEL}
        onPress={required ? undefined : onSkip}
      />
      {/* Swallows taps on the card so they never reach the backdrop. */}
      <Pressable style={styles.card} accessible={false} onPress={() => {}}>
        <Text style={[styles.title, { color: required ? colors.coral : colors.teal }]}>
          {required ? REQUIRED_TITLE : OPTIONAL_TITLE}
        </Text>
        <Text style={styles.text}>{required ? REQUIRED_TEXT : OPTIONAL_TEXT}</Text>
        <Text style={styles.version}>
          {versionLine(info.latest_version, decision.installedVersion)}
        </Text>
        <Pressable
          style={styles.primary}
          accessibilityRole="button"
          accessibilityLabel={UPDATE_NOW_LABEL}
          onPress={download}
        >
          <Text style={styles.primaryText}>{UPDATE_NOW}</Text>
        </Pressable>
        {required ? null : (
          <Pressable
            style={styles.secondary}
            accessibilityRole="button"
            accessibilityLabel={LATER_LABEL}
            onPress={onSkip}
          >
            <Text style={styles.secondaryText}>{LATER}</Text>
          </Pressable>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The const assertion keeps position as the literal 'absolute'; widened to string, it would not
 * fit the style types where it is spread.
 */
const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  overlay: {
    ...FILL,
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  backdrop: {
    ...FILL,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    padding: spacing.lg,
    alignItems: 'center',
  },
  title: { fontSize: 24, fontWeight: '800', textAlign: 'center', marginBottom: spacing.md },
  text: { color: colors.text, fontSize: 16, textAlign: 'center', marginBottom: spacing.md },
  version: { color: colors.textDim, fontSize: 14, marginBottom: spacing.lg },
  primary: {
    alignSelf: 'stretch',
    backgroundColor: colors.teal,
    borderRadius: radius.lg,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  primaryText: { color: colors.white, fontSize: 17, fontWeight: '700' },
  secondary: { marginTop: spacing.sm, paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  secondaryText: { color: colors.textDim, fontSize: 15, fontWeight: '600' },
});
