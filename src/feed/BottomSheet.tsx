import type { ReactNode } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { TapArea } from '../app/core/controls';
import { colors, radius, spacing } from '../app/core/theme';

export interface BottomSheetProps {
  visible: boolean;
  onDismiss(): void;
  children: ReactNode;
  /** How the sheet comes in; a bottom sheet slides up unless told otherwise. */
  animationType?: 'fade' | 'slide';
  /** Laid over the sheet's own style: its top spacing, a height limit. */
  style?: StyleProp<ViewStyle>;
  backdropTestID?: string;
  /** The sheet's name for assistive technology (the browser build's dialog needs one). */
  label: string;
}

/**
 * The frame of the feed's bottom sheets: a darkened layer over the whole screen that closes the
 * sheet when tapped, and the sheet at the bottom edge. It is a system modal, so the hardware back
 * button (Escape in the browser) reaches it before any screen's handler: a press closes the sheet
 * and goes no further.
 */
export function BottomSheet({
  visible,
  onDismiss,
  children,
  animationType = 'slide',
  style,
  backdropTestID,
  label,
}: BottomSheetProps) {
  // The browser build's modal is a dialog, named by its aria-label (the phone's ignores it).
  const dialogName = { 'aria-label': label };
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onDismiss}
      {...dialogName}
    >
      <View style={styles.layer}>
        {/* The dimmed layer is for a finger only: keyboards and screen readers close the sheet
            with its own buttons or the back key, so it takes no focus and is not announced. */}
        <TapArea style={StyleSheet.absoluteFill} onPress={onDismiss} testID={backdropTestID} />
        {/* A plain view above the backdrop: a tap on the sheet away from its controls does nothing. */}
        <View style={[styles.sheet, style]}>{children}</View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xl,
  },
});

export default BottomSheet;
