/**
 * What a test draws the app's screens and hooks inside: its own services, as the entry hands the
 * app its services at the root.
 *
 *   await render(<App />, { wrapper: withServices(t.services) });
 *   await renderHook(() => useAppVersionCheck(), { wrapper: withServices(t.services) });
 */
import type { ReactNode } from 'react';

import { ServicesProvider, type Services } from '../../services';

export function withServices(services: Services) {
  return function TestServices({ children }: { children?: ReactNode }) {
    return <ServicesProvider services={services}>{children}</ServicesProvider>;
  };
}
