/**
 * How many of the Android bundle's modules run before the phone draws its first screen. With
 * Metro's inline requires a module runs where it is first used, so this is what the start really
 * evaluates, not what the bundle holds.
 *
 * The bundle (plain JavaScript, not bytecode) runs in a bare VM with the native side stood in for:
 * every native module answers with an inert stand-in (its promises never settle, so nothing
 * asynchronous comes back, as before any native answer), the runtime's microtasks and timers run,
 * and the renderer's commits are counted. The first commit is the phone's first screen: there
 * the saved session's check waits on the secure store, so it is the splash.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

export interface AndroidStart {
  /** Modules in the bundle. */
  modules: number;
  /** Modules run once the bundle has run: the platform is installed and the app registered. */
  evaluatedByRegistration: number;
  /** Modules run once the first screen has been committed. */
  evaluatedByFirstScreen: number;
}

/** An object that is every native module, value and function at once, and does nothing. */
function inert(): unknown {
  const held = new Map<PropertyKey, unknown>();
  return new Proxy(function () {}, {
    get(_target, key) {
      if (key === Symbol.toPrimitive) return (hint: string) => (hint === 'number' ? 0 : '');
      // Not a thenable: a call that returns a promise on the phone returns this, and `await`
      // takes it as the answer; one that awaits `then` waits for ever.
      if (key === 'then' || key === '__esModule') return undefined;
      if (key === Symbol.iterator) return function* () {};
      if (key === 'toString' || key === 'valueOf') return () => '';
      if (key === 'length') return 0;
      if (!held.has(key)) held.set(key, inert());
      return held.get(key);
    },
    apply: () => inert(),
    construct: () => inert() as object,
    has: () => true,
  });
}

/** Expo modules a release build does not hold (a stand-in would make them look present). */
const ABSENT_EXPO_MODULES = new Set(['ExpoUpdates', 'EXDevLauncher', 'ExpoDevMenu', 'ExpoGo']);
/** The renderer reads these as numbers. */
const EVENT_PRIORITIES: Record<string, number> = {
  unstable_DiscreteEventPriority: 1,
  unstable_ContinuousEventPriority: 2,
  unstable_IdleEventPriority: 3,
  unstable_DefaultEventPriority: 4,
};
const MAX_TURNS = 500;

/** Runs `bundleFile` (an Android export without bytecode) up to its first commit. */
export async function androidStart(bundleFile: string): Promise<AndroidStart> {
  const code = fs.readFileSync(bundleFile, 'utf8');
  const evaluated = new Set<number>();
  let byFirstScreen = -1;
  const tasks: (() => void)[] = [];
  const later = (task: () => void) => {
    tasks.push(task);
    return tasks.length;
  };
  const quiet = () => undefined;
  let define: ((factory: unknown, id: number, deps: unknown) => void) | undefined;
  const context: Record<string, unknown> = {
    console: new Proxy({}, { get: () => quiet }),
    setTimeout: later,
    setImmediate: later,
    setInterval: () => 0,
    requestAnimationFrame: (frame: (at: number) => void) => later(() => frame(Date.now())),
    clearTimeout: quiet,
    clearImmediate: quiet,
    clearInterval: quiet,
    cancelAnimationFrame: quiet,
    queueMicrotask: (task: () => void) => void Promise.resolve().then(task),
    performance: { now: () => Date.now() },
    nativePerformanceNow: () => Date.now(),
    TextEncoder,
    TextDecoder,
    URL,
    URLSearchParams,
    AbortController,
    fetch: () => new Promise(() => undefined),
    RN$Bridgeless: true,
    RN$registerCallableModule: quiet,
    // A failure is the app's to show; the count goes on.
    RN$handleException: () => true,
    nativeModuleProxy: new Proxy({}, { get: () => undefined }),
    __turboModuleProxy: (name: string) => {
      // The runtime's own modules that the JavaScript side schedules its work with.
      if (name === 'NativeMicrotasksCxx') {
        return { queueMicrotask: (task: () => void) => void Promise.resolve().then(task) };
      }
      if (name === 'NativeIdleCallbacksCxx') {
        return {
          requestIdleCallback: (task: (deadline: unknown) => void) =>
            later(() => task({ didTimeout: false, timeRemaining: () => 50 })),
          cancelIdleCallback: quiet,
        };
      }
      return inert();
    },
    nativeFabricUIManager: new Proxy(inert() as object, {
      get(target, key) {
        if (key === 'completeRoot') {
          return () => {
            if (byFirstScreen < 0) byFirstScreen = evaluated.size;
          };
        }
        if (typeof key === 'string' && key in EVENT_PRIORITIES) return EVENT_PRIORITIES[key];
        if (key === 'unstable_getCurrentEventPriority') {
          return () => EVENT_PRIORITIES.unstable_DefaultEventPriority;
        }
        return Reflect.get(target, key);
      },
    }),
    expo: new Proxy(inert() as object, {
      get(target, key) {
        if (key !== 'modules') return Reflect.get(target, key);
        return new Proxy(
          {},
          {
            get: (_modules, name) => (ABSENT_EXPO_MODULES.has(String(name)) ? undefined : inert()),
          },
        );
      },
    }),
  };
  context.globalThis = context;
  context.global = context;
  // Metro's module table: every factory is counted as it runs.
  Object.defineProperty(context, '__d', {
    get: () =>
      define &&
      ((factory: (...args: unknown[]) => unknown, id: number, deps: unknown) =>
        define?.(
          function (this: unknown, ...args: unknown[]) {
            evaluated.add(id);
            return factory.apply(this, args);
          },
          id,
          deps,
        )),
    set: (real) => {
      define = real;
    },
  });
  vm.createContext(context);
  vm.runInContext(code, context, { filename: path.basename(bundleFile) });
  const evaluatedByRegistration = evaluated.size;
  const registry = context.RN$AppRegistry as {
    runApplication(key: string, params: Record<string, unknown>): void;
  };
  registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
  for (let turn = 0; turn < MAX_TURNS && byFirstScreen < 0; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    for (const task of tasks.splice(0)) {
      try {
        task();
      } catch {
        // A stand-in's answer the app could not use: the count goes on.
      }
    }
  }
  if (byFirstScreen < 0) throw new Error('the Android bundle committed no screen');
  return {
    modules: (code.match(/^__d\(/gm) ?? []).length,
    evaluatedByRegistration,
    evaluatedByFirstScreen: byFirstScreen,
  };
}

/** The JavaScript bundle of an Android export made without bytecode. */
export function androidBundleFile(exportDir: string): string {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'android');
  const name = fs.readdirSync(dir).find((file) => file.endsWith('.js'));
  if (!name) throw new Error(`No Android bundle in ${exportDir}.`);
  return path.join(dir, name);
}
