import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets as the app starts, so the safe-area provider draws the
 * app in its first pass instead of drawing nothing until it has measured. On the phone these come
 * from the native side; null where it has none, and the provider measures first.
 */
export function windowMetricsAtStart(): Metrics | null {
  return initialWindowMetrics;
}
