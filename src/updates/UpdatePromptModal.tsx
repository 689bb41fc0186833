import { useEffect } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { Button, MIN_TOUCH, ModalCard } from '../app/core/controls';
import { colors, radius, spacing } from '../app/core/theme';
import { useContrastColors } from '../app/core/useContrast';
import type { WithPorts } from '../platform';
import { useServices } from '../services';
import type { UpdateDecision } from '../shared/versionPolicy';

export const REQUIRED_TITLE = 'Time to Update';
export const OPTIONAL_TITLE = 'New Moravine!';
export const REQUIRED_TEXT = 'Ask a grown-up to update Moravine to keep watching your videos.';
export const OPTIONAL_TEXT = 'A new version of Moravine is ready. Ask a grown-up to update.';
export const UPDATE_NOW = 'Update Now';
// Spoken with its visible text first, so a voice command that says what is seen finds it.
export const UPDATE_NOW_LABEL = 'Update Now, open update page';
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

async function openQuietly(services: WithPorts, url: string): Promise<void> {
  try {
    await services.ports.linking.openURL(url);
  } catch {
    // A phone that cannot open the address keeps the prompt as it is.
  }
}

/**
 * A modal dialog over the whole app, for a finger, a keyboard and a screen reader alike: nothing
 * under it can be touched, reached with Tab or announced (the browser build keeps the focus inside
 * it), and the back button (Escape in the browser) goes to it, not to the screen below. The
 * required form cannot be closed that way; the optional form closes as with "Later".
 */
export function UpdatePromptModal({ decision, onSkip, onDownload }: UpdatePromptModalProps) {
  const { info } = decision;
  const { tealFill } = useContrastColors();
  const shown = decision.kind !== 'none' && !!info;
  const required = decision.kind === 'required';
  const services = useServices();

  // The phone's dialog takes the back button itself; the browser's Escape is handed to the
  // screens' own handlers first, so the prompt takes it here, ahead of them.
  useEffect(() => {
    if (!shown) return undefined;
    try {
      return services.ports.backButton.addListener(() => {
        if (!required) onSkip();
        return true;
      });
    } catch {
      return undefined;
    }
  }, [services, shown, required, onSkip]);

  if (!shown || !info) return null;

  const download = () => {
    if (onDownload) {
      try {
        onDownload(info.download_url);
      } catch {
        // Same as a failed open: the prompt stays.
      }
      return;
    }
    void openQuietly(services, info.download_url);
  };

  const title = required ? REQUIRED_TITLE : OPTIONAL_TITLE;
  // The browser build's modal is a dialog, named by its aria-label (the phone's ignores it).
  const dialogName = { 'aria-label': title };
  return (
    <Modal
      visible
      transparent
      statusBarTranslucent
      navigationBarTranslucent
      animationType="none"
      onRequestClose={required ? ignoreClose : onSkip}
      {...dialogName}
    >
      <View style={styles.overlay}>
        <Button
          style={styles.backdrop}
          label={required ? REQUIRED_BACKDROP_LABEL : OPTIONAL_BACKDROP_LABEL}
          onPress={required ? undefined : onSkip}
        />
        {/* A plain card above the backdrop: a tap on it, away from its buttons, does nothing. */}
        <ModalCard style={styles.card}>
          <Text style={[styles.title, { color: required ? colors.coral : colors.teal }]}>
            {title}
          </Text>
          <Text style={styles.text}>{required ? REQUIRED_TEXT : OPTIONAL_TEXT}</Text>
          <Text style={styles.version}>
            {versionLine(info.latest_version, decision.installedVersion)}
          </Text>
          <Button
            style={[styles.primary, { backgroundColor: tealFill }]}
            label={UPDATE_NOW_LABEL}
            onPress={download}
          >
            <Text style={styles.primaryText}>{UPDATE_NOW}</Text>
          </Button>
          {required ? null : (
            <Button style={styles.secondary} label={LATER_LABEL} onPress={onSkip}>
              <Text style={styles.secondaryText}>{LATER}</Text>
            </Button>
          )}
        </ModalCard>
      </View>
    </Modal>
  );
}

/** Back on a required prompt: it stays. */
const ignoreClose = () => undefined;

// Half of what a line of 15 with its spacing of 8 above and below lacks of a touch area of 48.
const LATER_REACH = Math.max(0, (MIN_TOUCH - (2 * spacing.sm + 20)) / 2);

/**
 * The const assertion keeps position as the literal 'absolute'; widened to string, it would not
 * fit the style types where it is spread.
 */
const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  backdrop: {
    ...FILL,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  card: { alignItems: 'center' },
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
  // "Later" is a line of text; its touch area of 48 reaches into the space around it, which the
  // negative margins keep as it was.
  secondary: {
    marginTop: spacing.sm - LATER_REACH,
    marginBottom: -LATER_REACH,
    paddingVertical: spacing.sm + LATER_REACH,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondaryText: { color: colors.textDim, fontSize: 15, fontWeight: '600' },
});
