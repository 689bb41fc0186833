import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwakePort } from '../types';

/** Keeps the screen on under a tag, for as long as the tag is held. */
export const nativeKeepAwake = {
  activate(tag) {
    return activateKeepAwakeAsync(tag);
  },
  deactivate(tag) {
    return deactivateKeepAwake(tag);
  },
} satisfies KeepAwakePort;
