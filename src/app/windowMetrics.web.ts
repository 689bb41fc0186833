import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets as the app starts, so the safe-area provider draws the
 * app in its first pass instead of drawing nothing until it has measured. The page does not ask
 * for `viewport-fit=cover`, so a browser gives it no insets; the provider still measures after
 * the first draw and follows any difference.
 */
export function windowMetricsAtStart(): Metrics | null {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}
