import { Suspense } from 'react';

import { lazyOnDemand, onDemand } from '../app/core/onDemand';

import { useAppVersionCheck } from './useAppVersionCheck';

// The prompt's view is loaded only when an update is due; the check itself runs from the start.
export const loadUpdatePromptModal = onDemand(() =>
  import('./UpdatePromptModal').then((m) => ({ default: m.UpdatePromptModal })),
);
const UpdatePromptModal = lazyOnDemand(loadUpdatePromptModal);

/** Owns the version check for the whole run and shows the prompt while an update is due. */
export function UpdatePromptHost() {
  const { decision, skipOptional } = useAppVersionCheck();
  if (decision.kind === 'none') return null;
  return (
    <Suspense fallback={null}>
      <UpdatePromptModal decision={decision} onSkip={skipOptional} />
    </Suspense>
  );
}
