/*
 * Catches errors thrown while the tree below it draws and swaps that tree for a full-screen
 * message with a retry button. React first calls getDerivedStateFromError, whose state makes the
 * next render show the message, then componentDidCatch, which hands the failure to the crash
 * reports. Both pass the thrown value through asError, since JavaScript can throw anything.
 * Retrying clears the state, so the children mount afresh; if they fail again, the screen and the
 * report repeat.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { WithPorts } from '../platform';
import { asText } from '../shared/humanError';
import { Button } from './core/controls';
import { colors, radius, spacing } from './core/theme';
import { useContrastColors } from './core/useContrast';

export const CRASH_EMOJI = '🫠';
export const CRASH_TITLE = 'Oops — something broke';
export const CRASH_TEXT = 'Ask a grown-up to help. Or tap the button to try again.';
export const TRY_AGAIN = 'Try again';

interface Props {
  /** Where the failure is reported (the crash reports). */
  services: WithPorts;
  children?: ReactNode;
}

interface State {
  hasError: boolean;
  error: Error | null;
}

const UNPRINTABLE_FAILURE = 'A value that cannot be shown as text was thrown';

function asError(value: unknown): Error {
  // A real Error passes unchanged and keeps its stack. For anything else asText supplies the
  // message, and the fixed sentence steps in when that gives null or undefined.
  return value instanceof Error ? value : new Error(asText(value) ?? UNPRINTABLE_FAILURE);
}

/**
 * Replaces everything inside it with a friendly crash screen when drawing fails. The failure goes
 * to crash reports only; the child never sees its detail.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, error: asError(error) };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    try {
      this.props.services.ports.crashReports.recordError(asError(error));
    } catch {
      // A report that cannot be recorded must not take the crash screen down too.
    }
  }

  /**
   * An arrow property, so `this` stays bound when it is handed to TryAgain as a bare callback.
   */
  reset = (): void => {
    this.setState({ hasError: false, error: null });
  };

  render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return (
      <View style={styles.screen}>
        <Text style={styles.emoji}>{CRASH_EMOJI}</Text>
        <Text style={styles.title} accessibilityRole="header">
          {CRASH_TITLE}
        </Text>
        <Text style={styles.text}>{CRASH_TEXT}</Text>
        <TryAgain onPress={this.reset} />
      </View>
    );
  }
}

/**
 * A function component of its own because useContrastColors is a hook, which the class above
 * cannot call.
 */
function TryAgain({ onPress }: { onPress: () => void }) {
  const { tealFill } = useContrastColors();
  return (
    <Button
      label={TRY_AGAIN}
      style={[styles.button, { backgroundColor: tealFill }]}
      onPress={onPress}
    >
      <Text style={styles.buttonText}>{TRY_AGAIN}</Text>
    </Button>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  emoji: { fontSize: 72, marginBottom: spacing.lg },
  title: {
    color: colors.text,
    fontSize: 24,
    fontWeight: '800',
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  text: { color: colors.textDim, fontSize: 16, textAlign: 'center', marginBottom: spacing.lg },
  button: {
    backgroundColor: colors.teal,
    borderRadius: radius.lg,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
  },
  buttonText: { color: colors.white, fontSize: 17, fontWeight: '700' },
});
