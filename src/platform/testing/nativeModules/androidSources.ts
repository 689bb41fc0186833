/**
 * What the installed libraries' Android code declares, read from their sources in node_modules:
 * the methods of a TurboModule (the Java interface codegen made of it) and the props of an Expo
 * view (its Kotlin module definition). The stand-ins of the native layer in the adapter tests are built from these,
 * so a call the phone's native side does not have fails the test as it would fail on the phone.
 */
import fs from 'node:fs';
import path from 'node:path';

const NODE_MODULES = path.resolve(__dirname, '../../../../node_modules');

export function librarySource(relativePath: string): string {
  return fs.readFileSync(path.join(NODE_MODULES, relativePath), 'utf8');
}

export type JavaType = 'String' | 'double' | 'boolean' | 'ReadableMap' | 'ReadableArray';

export interface NativeParam {
  name: string;
  type: JavaType | 'Promise';
  nullable: boolean;
}

export interface NativeMethod {
  name: string;
  params: NativeParam[];
}

/**
 * The methods of a React Native Firebase TurboModule, from the Java interface codegen made of it,
 * e.g. `nativeMethods('firestore', 'NativeRNFBTurboFirestoreDocument')`.
 */
export function nativeMethods(pkg: string, moduleName: string): NativeMethod[] {
  const generated = `io/invertase/firebase/${pkg}/generated/java/com/facebook/fbreact/specs`;
  // Some packages keep their generated code under src/reactnative, others under src/main.
  const file = ['reactnative', 'main']
    .map(
      (dir) =>
        `@react-native-firebase/${pkg}/android/src/${dir}/java/${generated}/${moduleName}Spec.java`,
    )
    .find((candidate) => fs.existsSync(path.join(NODE_MODULES, candidate)));
  if (!file)
    throw new Error(
      `no generated Java interface of ${moduleName} in @react-native-firebase/${pkg}`,
    );
  const source = librarySource(file);
  const methods: NativeMethod[] = [];
  for (const match of source.matchAll(/public abstract \S+ (\w+)\(([^)]*)\);/g)) {
    const params = match[2]
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .map((p) => {
        const nullable = p.includes('@Nullable');
        const [type, name] = p.replace('@Nullable', '').trim().split(/\s+/);
        return { type: type as NativeParam['type'], name, nullable };
      });
    methods.push({ name: match[1], params });
  }
  if (methods.length === 0) throw new Error(`no methods found in ${file}`);
  return methods;
}

function typeOk(type: NativeParam['type'], value: unknown): boolean {
  switch (type) {
    case 'String':
      return typeof value === 'string';
    case 'double':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'ReadableMap':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'ReadableArray':
      return Array.isArray(value);
    default:
      return false;
  }
}

export type Implementation = Record<string, (...args: never[]) => unknown>;

/**
 * A value as it reaches Java through JSI (folly::dynamic): properties that are undefined are
 * left out of a map, an undefined item of a list becomes null, and a function cannot cross.
 */
function bridged(value: unknown): unknown {
  if (typeof value === 'function') throw new Error('a function cannot cross to native code');
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : bridged(v)));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) if (v !== undefined) out[key] = bridged(v);
    return out;
  }
  return value;
}

/**
 * A stand-in TurboModule with exactly the generated interface's methods: each call is checked
 * against its parameters (count and types; a Promise parameter becomes the returned promise), noted
 * in `calls`, and passed to `impl`. A method the stand-in does not implement fails loudly.
 */
export function turboModule(
  pkg: string,
  moduleName: string,
  impl: Implementation,
  constants: Record<string, unknown> = {},
) {
  const calls: { method: string; args: unknown[] }[] = [];
  const module: Record<string, unknown> = { getConstants: () => constants };
  for (const method of nativeMethods(pkg, moduleName)) {
    const takesPromise = method.params[method.params.length - 1]?.type === 'Promise';
    const params = takesPromise ? method.params.slice(0, -1) : method.params;
    module[method.name] = (...args: unknown[]) => {
      const where = `${moduleName}.${method.name}`;
      if (args.length !== params.length) {
        throw new Error(`${where} takes ${params.length} arguments, was given ${args.length}`);
      }
      params.forEach((param, i) => {
        const value = args[i];
        if ((value === null || value === undefined) && param.nullable) return;
        if (!typeOk(param.type as JavaType, value)) {
          throw new Error(`${where}: ${param.name} must be a ${param.type}, was ${String(value)}`);
        }
      });
      const crossed = args.map(bridged);
      calls.push({ method: method.name, args: crossed });
      const run = impl[method.name] as ((...a: unknown[]) => unknown) | undefined;
      if (!run) throw new Error(`${where} is not implemented by the test's stand-in`);
      if (!takesPromise) return run(...crossed);
      return Promise.resolve().then(() => run(...crossed));
    };
  }
  return { module, calls };
}

/** The props an Expo module's Android view declares (`Prop("name")`) in a Kotlin source file. */
export function kotlinViewProps(relativePath: string): string[] {
  const props = [...librarySource(relativePath).matchAll(/\bProp\("(\w+)"\)/g)].map((m) => m[1]);
  if (props.length === 0) throw new Error(`no props found in ${relativePath}`);
  return props;
}

/** The `@Field` names of a Kotlin record class. */
export function kotlinRecordFields(relativePath: string): string[] {
  return [...librarySource(relativePath).matchAll(/@Field\s+val\s+(\w+)/g)].map((m) => m[1]);
}

/** The string values of a Kotlin enum such as `CONTAIN("contain")`. */
export function kotlinEnumValues(relativePath: string): string[] {
  return [...librarySource(relativePath).matchAll(/^\s*[A-Z_]+\("([^"]+)"\)/gm)].map((m) => m[1]);
}
