/** Fakes of alerts and links, which record what the app showed and opened. */
import type { AlertButton, AlertsPort, LinkingPort } from '../../types';
import { Faults, injected } from './support';

export interface AlertCall {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface FakeAlerts extends AlertsPort {
  readonly calls: AlertCall[];
  last(): AlertCall | undefined;
  /** Presses the button with this text on the last alert; throws when it has none. */
  pressButton(text: string): void;
}

export function createAlerts(): FakeAlerts {
  const calls: AlertCall[] = [];
  return {
    calls,
    alert(title, message, buttons) {
      calls.push({ title, message, buttons });
    },
    last: () => calls[calls.length - 1],
    // Looks only at the newest alert, which stays in `calls` after the press, so pressing twice
    // runs `onPress` twice.
    pressButton(text) {
      const alert = calls[calls.length - 1];
      if (!alert) throw new Error('No alert has been shown.');
      // An alert shown without a button list is treated as having a lone "OK" with no handler, so
      // pressing "OK" succeeds and does nothing. An empty list is not replaced, so any text then
      // throws.
      const buttons = alert.buttons ?? [{ text: 'OK' }];
      const button = buttons.find((b) => b.text === text);
      if (!button) {
        throw new Error(
          `The last alert ("${alert.title}") has no button "${text}"; it has: ${buttons.map((b) => `"${b.text}"`).join(', ')}`,
        );
      }
      button.onPress?.();
    },
  };
}

export interface FakeLinking extends LinkingPort {
  readonly opened: string[];
  failNext(error?: Error): void;
}

export function createLinking(): FakeLinking {
  const faults = new Faults<'openURL'>();
  const opened: string[] = [];
  return {
    opened,
    async openURL(url) {
      // Runs before the push, so a failed call leaves no entry in `opened`; inside an async method
      // the throw reaches the caller as a rejection.
      faults.check('openURL');
      opened.push(url);
    },
    failNext: (error = injected('openURL')) => faults.add('openURL', error),
  };
}
