import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius, spacing } from '../theme';

export interface ModalCardProps {
  children: ReactNode;
  /** Laid over the card's own style: its inner spacing or alignment. */
  style?: StyleProp<ViewStyle>;
}

/** The raised card in the middle of a dimmed layer: the update prompt, the version panel. */
export function ModalCard({ children, style }: ModalCardProps) {
  return <View style={[styles.card, style]}>{children}</View>;
}

export const MODAL_CARD_MAX_WIDTH = 360;

const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: MODAL_CARD_MAX_WIDTH,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    padding: spacing.lg,
  },
});
