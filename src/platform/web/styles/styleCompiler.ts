/**
 * React Native Web's StyleSheet compiler for the browser build, with the page's style record in
 * front of its `atomic` and `classic` (styleRecord.ts). Metro resolves the StyleSheet's own `./compiler` import
 * here on the web (metro.config.js); this module imports the real one by its package path, which
 * is not redirected.
 */
import { inline } from 'react-native-web/dist/exports/StyleSheet/compiler';

import { pageStyleRecord } from './pageStyleRecord';
import type { AtomicResult } from './styleRecord';

export function atomic(style: Record<string, unknown>): AtomicResult {
  return pageStyleRecord().atomic(style);
}

export function classic(style: Record<string, unknown>, name: string): AtomicResult {
  return pageStyleRecord().classic(style, name);
}

export { inline };
