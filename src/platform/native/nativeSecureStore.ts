import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureStorePort } from '../types';

/** Strings kept in the Android keystore-backed secure store. */
export const nativeSecureStore = {
  getItem(key) {
    return getItemAsync(key);
  },
  setItem(key, value) {
    return setItemAsync(key, value);
  },
  deleteItem(key) {
    return deleteItemAsync(key);
  },
} satisfies SecureStorePort;
