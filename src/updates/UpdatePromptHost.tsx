import { Suspense, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { lazyOnDemand, onDemand } from '../app/core/onDemand';

import { useAppVersionCheck } from './useAppVersionCheck';

// The prompt's view is loaded only when an update is due; the check itself runs from the start.
export const loadUpdatePromptModal = onDemand(() =>
  import('./UpdatePromptModal').then((m) => ({ default: m.UpdatePromptModal })),
);
const UpdatePromptModal = lazyOnDemand(loadUpdatePromptModal);

/**
 * Owns the version check for the whole run and shows the prompt while an update is due. What the
 * prompt covers (`children`) is hidden from screen readers meanwhile, so nothing behind the
 * dialog is announced or reached; it stays mounted, with its state, whatever the prompt does.
 */
export function UpdatePromptHost({ children }: { children?: ReactNode }) {
  const { decision, skipOptional } = useAppVersionCheck();
  const due = decision.kind !== 'none';
  return (
    <>
      <View
        style={styles.covered}
        importantForAccessibility={due ? 'no-hide-descendants' : 'auto'}
        aria-hidden={due}
      >
        {children}
      </View>
      {due ? (
        <Suspense fallback={null}>
          <UpdatePromptModal decision={decision} onSkip={skipOptional} />
        </Suspense>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  covered: { flex: 1 },
});
