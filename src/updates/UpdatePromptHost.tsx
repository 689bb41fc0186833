import { UpdatePromptModal } from './UpdatePromptModal';
import { useAppVersionCheck } from './useAppVersionCheck';

/** Owns the version check for the whole run and shows the prompt while an update is due. */
export function UpdatePromptHost() {
  const { decision, skipOptional } = useAppVersionCheck();
  if (decision.kind === 'none') return null;
  return <UpdatePromptModal decision={decision} onSkip={skipOptional} />;
}
