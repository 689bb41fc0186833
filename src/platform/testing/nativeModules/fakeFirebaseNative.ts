/**
 * Stand-ins for React Native Firebase's Android TurboModules, so that the library's own
 * JavaScript (the modular API the native adapters call) runs in Jest over them. Each stand-in has
 * exactly the methods of the module's generated Java interface (androidSources.ts checks every call's
 * name, argument count and types), answers in the shapes the Android code sends, and emits its
 * events as Android's ReactNativeFirebaseEventEmitter does: as "rnfb_<name>" device events, held
 * back until JavaScript has said it is ready and listens for that name.
 *
 * Import this module before anything imports @react-native-firebase/* (the library looks its
 * native modules up while it loads), in a test that runs as Android:
 *
 *   jest.mock('react-native/Libraries/Utilities/Platform', () =>
 *     jest.requireActual('react-native/Libraries/Utilities/Platform.android'));
 */

import { DeviceEventEmitter } from 'react-native';
import * as TurboModuleRegistry from 'react-native/Libraries/TurboModule/TurboModuleRegistry';

import { turboModule, type Implementation } from './androidSources';

// Metro gives the Android bundle the ".android.js" file behind this package export (the library's
// native bridge); Jest's resolver would take the plain one, the library's web build over the
// Firebase JS SDK.
jest.mock('@react-native-firebase/app/dist/module/internal/nativeModule', () =>
  jest.requireActual('@react-native-firebase/app/dist/module/internal/nativeModule.android'),
);

export const APP_NAME = '[DEFAULT]';
export const PROJECT_ID = 'moravine-stand-in';

/** A rejection as Android's modules make it: the code and message also in `userInfo`. */
export function nativeRejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}

/** Android's event emitter: events wait until JS is ready and listens for their name. */
class NativeEvents {
  private readonly listening = new Map<string, number>();
  private ready = false;
  private queued: { name: string; body: unknown }[] = [];
  /** Every event sent, in order, for tests that check what the native side said. */
  readonly sent: { name: string; body: unknown }[] = [];

  notifyReady(ready: boolean): void {
    this.ready = ready;
    this.flush();
  }

  addListener(name: string): void {
    this.listening.set(name, (this.listening.get(name) ?? 0) + 1);
    this.flush();
  }

  removeListener(name: string, all: boolean): void {
    const count = this.listening.get(name) ?? 0;
    if (count <= 1 || all) this.listening.delete(name);
    else this.listening.set(name, count - 1);
  }

  /** Sent on the next turn, as Android posts it to the main thread. */
  send(name: string, body: unknown): void {
    this.sent.push({ name, body });
    setTimeout(() => {
      if (!this.ready || !this.listening.has(name)) {
        this.queued.push({ name, body });
        return;
      }
      try {
        DeviceEventEmitter.emit(`rnfb_${name}`, body);
      } catch {
        // The test's environment is gone: nobody is left to hear it.
      }
    }, 0);
  }

  private flush(): void {
    const waiting = this.queued;
    this.queued = [];
    for (const event of waiting) this.send(event.name, event.body);
  }
}

export const nativeEvents = new NativeEvents();

const modules = new Map<string, Record<string, unknown>>();
export const nativeCalls: { module: string; method: string; args: unknown[] }[] = [];

/**
 * Puts a stand-in module where React Native looks modules up. `impl` is read on every call, so a
 * test may swap what a method does; calls are noted in `nativeCalls`.
 */
export function registerNativeModule(
  pkg: string,
  name: string,
  impl: Implementation,
  constants: Record<string, unknown> = {},
): void {
  const { module } = turboModule(
    pkg,
    name,
    new Proxy(impl, {
      get(target, method: string) {
        const run = target[method];
        if (!run) return undefined;
        return (...args: never[]) => {
          nativeCalls.push({ module: name, method, args });
          return run(...args);
        };
      },
    }),
    constants,
  );
  modules.set(name, module);
}

const registry = TurboModuleRegistry as unknown as {
  get(name: string): unknown;
  getEnforcing(name: string): unknown;
};
const realGet = registry.get;
const realGetEnforcing = registry.getEnforcing;
registry.get = (name: string) => modules.get(name) ?? realGet(name);
registry.getEnforcing = (name: string) => modules.get(name) ?? realGetEnforcing(name);

registerNativeModule(
  'app',
  'NativeRNFBTurboApp',
  {
    eventsNotifyReady: (ready: boolean) => nativeEvents.notifyReady(ready),
    eventsAddListener: (name: string) => nativeEvents.addListener(name),
    eventsRemoveListener: (name: string, all: boolean) => nativeEvents.removeListener(name, all),
    // React Native's NativeEventEmitter counts its own listeners here; the events go as above.
    addListener: () => undefined,
    removeListeners: () => undefined,
    setLogLevel: () => undefined,
  },
  {
    NATIVE_FIREBASE_APPS: [
      {
        appConfig: { name: APP_NAME, automaticDataCollectionEnabled: true },
        options: {
          apiKey: 'stand-in-api-key',
          appId: '1:000000000000:android:0000000000000000',
          projectId: PROJECT_ID,
          databaseURL: null,
          measurementId: null,
          messagingSenderId: '000000000000',
          storageBucket: `${PROJECT_ID}.appspot.com`,
        },
      },
    ],
    FIREBASE_RAW_JSON: '{}',
  },
);
