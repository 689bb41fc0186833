/**
 * Stand-ins for Expo modules' Android native modules, put where Expo's module loader looks them
 * up, so a library's own JavaScript runs in Jest over them. A stand-in has exactly what the
 * module's Kotlin `ModuleDefinition` declares (androidSources.ts reads it): constants, properties,
 * functions and classes. Each call's arguments are checked against the Kotlin parameter, record
 * and enum types as Expo's converters check them on the phone, and failures come to JavaScript
 * as they do from Android: a CodedError with the code of the Kotlin exception's class
 * ("ERR_UNABLE_TO_DOWNLOAD") and its message behind the call's own ("Call to function
 * 'FileSystemDownloadTask.start' has been rejected.\n→ Caused by: Unable to download ...").
 *
 * A call the phone would refuse for its arguments also fails the test that made it, even where
 * the adapter swallows the error. Import a stand-in before anything imports its library.
 */
import path from 'node:path';

import {
  kotlinModuleDefinition,
  kotlinTypes,
  type KotlinClass,
  type KotlinFunction,
  type KotlinParam,
} from './androidSources';

// jest-expo's mock of expo-modules-core (its setup file), the one every library here imports.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const core = require('expo-modules-core') as {
  requireNativeModule(name: string): unknown;
  requireOptionalNativeModule(name: string): unknown;
  CodedError: new (code: string, message: string) => Error & { code: string };
};

type SharedObjectClass = new (...args: never[]) => {
  emit(event: string, payload: unknown): void;
  release(): void;
};
const expo = (
  globalThis as unknown as {
    expo: { NativeModule: new () => Record<string, unknown>; SharedObject: SharedObjectClass };
  }
).expo;
export const SharedObject = expo.SharedObject;

const installed = new Map<string, unknown>();
const requireNativeModule = core.requireNativeModule;
const requireOptionalNativeModule = core.requireOptionalNativeModule;
core.requireNativeModule = (name) =>
  installed.has(name) ? installed.get(name) : requireNativeModule(name);
core.requireOptionalNativeModule = (name) =>
  installed.has(name) ? installed.get(name) : requireOptionalNativeModule(name);

/** A Kotlin `CodedException`: its code is made of its class name, as Expo infers it. */
export class KotlinException extends Error {
  constructor(
    readonly kotlinClass: string,
    message: string,
  ) {
    super(message);
  }

  get code(): string {
    const name = this.kotlinClass.replace(/Exception$/, '').replace(/(.)([A-Z])/g, '$1_$2');
    return `ERR_${name.toUpperCase()}`;
  }
}

/** Any other exception of the Android code, by its Java class ("java.io.IOException", ...). */
export class JavaException extends Error {
  constructor(
    readonly javaClass: string,
    message: string,
  ) {
    super(message);
  }
}

/** The IOException classes the stand-ins raise (what Kotlin's `catch (e: IOException)` takes). */
const IO_EXCEPTIONS = new Set([
  'java.io.IOException',
  'java.io.FileNotFoundException',
  'java.net.ConnectException',
  'java.net.ProtocolException',
  'java.net.SocketException',
  'java.net.UnknownHostException',
]);

export function javaException(javaClass: string, message: string): JavaException {
  return new JavaException(javaClass, message);
}

export function isIOException(error: unknown): error is JavaException {
  return error instanceof JavaException && IO_EXCEPTIONS.has(error.javaClass);
}

/** Calls the phone would refuse for their arguments, and faults of the stand-ins themselves. */
const faults: string[] = [];

afterEach(() => {
  const found = faults.splice(0);
  if (found.length > 0)
    throw new Error(`native calls the phone would refuse:\n${found.join('\n')}`);
});

/** A failure as it reaches JavaScript from a function of `owner`. */
function rejection(owner: string, method: string, error: unknown): Error {
  let coded: KotlinException;
  if (error instanceof KotlinException) coded = error;
  else if (error instanceof JavaException) {
    // Expo wraps what is not a CodedException as UnexpectedException(throwable.toString()).
    coded = new KotlinException('UnexpectedException', `${error.javaClass}: ${error.message}`);
  } else {
    faults.push(`${owner}.${method} failed in the stand-in itself: ${String(error)}`);
    return error as Error;
  }
  return new core.CodedError(
    coded.code,
    `Call to function '${owner}.${method}' has been rejected.\n→ Caused by: ${coded.message}`,
  );
}

function notImplemented(what: string): Error {
  const message = `${what} is declared by the module but not implemented by the test's stand-in`;
  faults.push(message);
  return new Error(message);
}

/** Where events and answers of the native side reach JavaScript: its thread, in order. */
export function onJsThread(run: () => void): void {
  setImmediate(run);
}

const classesOf = new WeakMap<object, KotlinClass>();

/** Sends a declared event of a native object to its JavaScript listeners, on the JS thread. */
export function emitLater(object: object, event: string, payload: unknown): void {
  let cls: KotlinClass | undefined;
  for (let p = Object.getPrototypeOf(object); p && !cls; p = Object.getPrototypeOf(p)) {
    cls = classesOf.get(p.constructor);
  }
  if (!cls?.events.has(event)) {
    faults.push(
      `the stand-in sent "${event}", which ${cls?.name ?? 'the object'} does not declare`,
    );
    return;
  }
  onJsThread(() => (object as { emit(e: string, p: unknown): void }).emit(event, payload));
}

/** java.net.URI's grammar: what URI.create takes. */
const JAVA_URI =
  /^[A-Za-z][A-Za-z0-9+.-]*:(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

interface TypeContext {
  records: Map<
    string,
    { name: string; type: string | null; nullable: boolean; required: boolean }[]
  >;
  enums: Map<string, (string | number)[]>;
  /** JavaScript classes standing for Kotlin classes (and the supertypes parameters name). */
  classes: Map<string, (abstract new (...args: never[]) => unknown)[]>;
}

/** Why Expo's converters would refuse `value` for a Kotlin `type`; undefined when they take it. */
function valueFault(type: string | null, value: unknown, context: TypeContext): string | undefined {
  const is = (ok: boolean) =>
    ok ? undefined : `${JSON.stringify(value) ?? String(value)} for ${type}`;
  switch (type) {
    case null:
      return 'a parameter without a declared type';
    case 'String':
    case 'Uri':
      return is(typeof value === 'string');
    case 'URI':
      return is(typeof value === 'string' && JAVA_URI.test(value));
    case 'Boolean':
      return is(typeof value === 'boolean');
    case 'Int':
    case 'Long':
      return is(Number.isInteger(value));
    case 'Double':
    case 'Float':
      return is(typeof value === 'number');
  }
  const map = /^Map<String,(\w+)>$/.exec(type);
  if (map) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return is(false);
    for (const [key, item] of Object.entries(value)) {
      const fault = valueFault(map[1], item, context);
      if (fault) return `${key}: ${fault}`;
    }
    return undefined;
  }
  const record = context.records.get(type);
  if (record) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return is(false);
    for (const field of record) {
      const item = (value as Record<string, unknown>)[field.name];
      if (item === undefined && !field.required) continue;
      if (item === null && field.nullable) continue;
      const fault = valueFault(field.type, item, context);
      if (fault) return `${type}.${field.name}: ${fault}`;
    }
    return undefined;
  }
  const values = context.enums.get(type);
  if (values) return is(values.includes(value as string | number));
  const classes = context.classes.get(type);
  if (classes) return is(classes.some((cls) => value instanceof cls));
  return `the stand-in has no check for the Kotlin type ${type}`;
}

/** Values as they reach Kotlin through JSI: undefined properties are left out of a map. */
function bridged(value: unknown): unknown {
  if (typeof value === 'function') throw new Error('a function cannot cross to native code');
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : bridged(v)));
  if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) if (v !== undefined) out[key] = bridged(v);
    return out;
  }
  return value; // native objects pass as themselves
}

const ORDINALS = ['1st', '2nd', '3rd'];

/** Why the phone would refuse these arguments for `params`; undefined when it takes them. */
function argumentsFault(
  params: KotlinParam[],
  args: unknown[],
  context: TypeContext,
): string | undefined {
  let required = params.length;
  while (required > 0 && params[required - 1].nullable) required -= 1;
  if (args.length > params.length || args.length < required) {
    return required < params.length
      ? `Received ${args.length} arguments, but ${params.length} was expected and at least ${required} is required`
      : `Received ${args.length} arguments, but ${params.length} was expected`;
  }
  for (const [i, param] of params.entries()) {
    const value = args[i];
    if ((value === undefined || value === null) && param.nullable) continue;
    const fault = valueFault(param.type, value, context);
    if (fault)
      return `The ${ORDINALS[i] ?? `${i + 1}th`} argument (${param.name}) cannot be cast: ${fault}`;
  }
  return undefined;
}

type Run = (this: unknown, ...args: never[]) => unknown;

/** A declared function: its arguments checked, its failures as Android's. */
function checkedFunction(owner: string, fn: KotlinFunction, context: TypeContext, run?: Run) {
  const call = (self: unknown, args: unknown[]) => {
    const fault = argumentsFault(fn.params, args, context);
    if (fault) {
      faults.push(`${owner}.${fn.name}: ${fault}`);
      throw new KotlinException('ArgumentCastException', fault);
    }
    const crossed = args.map(bridged);
    if (!run) throw notImplemented(`${owner}.${fn.name}`);
    return run.apply(self, crossed as never[]);
  };
  return function (this: unknown, ...args: unknown[]) {
    if (!fn.async) {
      try {
        return call(this, args);
      } catch (error) {
        throw rejection(owner, fn.name, error);
      }
    }
    return new Promise((resolve) => resolve(call(this, args))).catch((error: unknown) => {
      throw rejection(owner, fn.name, error);
    });
  };
}

/** What a stand-in gives of a module; anything the Kotlin definition does not declare is refused. */
export interface ExpoModuleImplementation {
  constants?: Record<string, unknown>;
  properties?: Record<string, () => unknown>;
  functions?: Record<string, Run>;
  /** Classes standing for the module's classes: their public members must be declared ones. */
  classes?: Record<string, SharedObjectClass>;
  /** Kotlin supertypes that parameters name (FileSystemPath), by the classes that are one. */
  supertypes?: Record<string, string[]>;
}

/**
 * Builds the stand-in of the Expo module whose definition is the Kotlin file at `kotlinSource`
 * (under node_modules), and puts it where `requireNativeModule` finds it.
 */
export function installExpoModule(kotlinSource: string, impl: ExpoModuleImplementation) {
  const definition = kotlinModuleDefinition(kotlinSource);
  const { records, enums } = kotlinTypes(path.dirname(kotlinSource));
  const context: TypeContext = { records, enums, classes: new Map() };
  const undeclared = (
    what: string,
    names: Iterable<string>,
    declared: Set<string> | Map<string, unknown>,
  ) => {
    for (const name of names) {
      if (!declared.has(name)) throw new Error(`${definition.name} declares no ${what} "${name}"`);
    }
  };
  undeclared('constant', Object.keys(impl.constants ?? {}), definition.constants);
  undeclared('property', Object.keys(impl.properties ?? {}), definition.properties);
  undeclared('function', Object.keys(impl.functions ?? {}), definition.functions);
  undeclared('class', Object.keys(impl.classes ?? {}), definition.classes);

  const module = new expo.NativeModule();
  module.__expo_module_name__ = definition.name;
  for (const name of definition.constants) module[name] = impl.constants?.[name];
  for (const name of definition.properties) {
    Object.defineProperty(module, name, {
      enumerable: true,
      get: () => {
        const read = impl.properties?.[name];
        if (!read) throw notImplemented(`${definition.name}.${name}`);
        return read();
      },
    });
  }
  for (const fn of definition.functions.values()) {
    module[fn.name] = checkedFunction(definition.name, fn, context, impl.functions?.[fn.name]);
  }
  for (const cls of definition.classes.values()) {
    const Impl = impl.classes?.[cls.name];
    const standIn = Impl ? checkedClass(cls, Impl, context) : unimplementedClass(cls.name);
    classesOf.set(standIn, cls);
    context.classes.set(cls.name, [standIn]);
    module[cls.name] = standIn;
  }
  for (const [supertype, names] of Object.entries(impl.supertypes ?? {})) {
    context.classes.set(
      supertype,
      names.flatMap((name) => context.classes.get(name) ?? []),
    );
  }
  installed.set(definition.name, module);
  return module;
}

function unimplementedClass(name: string): SharedObjectClass {
  return class extends SharedObject {
    constructor() {
      super();
      throw notImplemented(`new ${name}`);
    }
  };
}

/** The class JavaScript sees: the stand-in's, with each declared function checked. */
function checkedClass(cls: KotlinClass, Impl: SharedObjectClass, context: TypeContext) {
  const members = Object.getOwnPropertyNames(Impl.prototype).filter((n) => n !== 'constructor');
  for (const name of members) {
    if (!cls.functions.has(name) && !cls.properties.has(name) && name !== 'release') {
      throw new Error(`${cls.name} declares no function or property "${name}"`);
    }
  }
  const construct = checkedFunction(
    cls.name,
    { name: 'constructor', async: false, params: cls.constructorParams },
    context,
    function (this: unknown) {
      return undefined;
    },
  );
  const Checked = class extends (Impl as new (...args: unknown[]) => object) {
    constructor(...args: unknown[]) {
      construct(...args);
      super(...args.map(bridged));
    }
  };
  Object.defineProperty(Checked, 'name', { value: cls.name });
  for (const fn of cls.functions.values()) {
    const own = Object.getOwnPropertyDescriptor(Impl.prototype, fn.name)?.value as Run | undefined;
    Object.defineProperty(Checked.prototype, fn.name, {
      value: checkedFunction(cls.name, fn, context, own),
      writable: true,
      configurable: true,
    });
  }
  for (const property of cls.properties) {
    if (Object.getOwnPropertyDescriptor(Impl.prototype, property)) continue;
    Object.defineProperty(Checked.prototype, property, {
      get() {
        throw notImplemented(`${cls.name}.${property}`);
      },
    });
  }
  return Checked as unknown as SharedObjectClass;
}
