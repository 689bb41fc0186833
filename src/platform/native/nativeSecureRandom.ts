import { getRandomValues } from 'expo-crypto';

import { installSecureRandom, type RandomFill } from './secureRandom';

/** Hermes has no Web Crypto: the phone's secure random source comes from expo-crypto. */
export function installNativeSecureRandom(): void {
  installSecureRandom(getRandomValues as unknown as RandomFill);
}
