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

// --- Expo modules: what a Kotlin ModuleDefinition declares ---------------------------------

/** A parameter of a Kotlin definition's lambda: its name and declared type ("String?", ...). */
export interface KotlinParam {
  name: string;
  /** Without the trailing "?"; null when the lambda leaves it untyped. */
  type: string | null;
  nullable: boolean;
}

export interface KotlinFunction {
  name: string;
  async: boolean;
  /** The arguments JavaScript passes: the owner of a class function and a Promise are not. */
  params: KotlinParam[];
}

export interface KotlinClass {
  name: string;
  constructorParams: KotlinParam[];
  functions: Map<string, KotlinFunction>;
  properties: Set<string>;
  events: Set<string>;
}

export interface KotlinModule {
  name: string;
  constants: Set<string>;
  properties: Set<string>;
  functions: Map<string, KotlinFunction>;
  classes: Map<string, KotlinClass>;
}

/** Splits `text` at commas outside angle brackets ("a: Map<String, String>, b: Int"). */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === '<') depth += 1;
    else if (text[i] === '>') depth -= 1;
    else if (text[i] === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

function kotlinParam(text: string): KotlinParam {
  const colon = text.indexOf(':');
  if (colon < 0) return { name: text.trim(), type: null, nullable: false };
  const type = text.slice(colon + 1).replace(/\s+/g, '');
  const nullable = type.endsWith('?');
  return { name: text.slice(0, colon).trim(), type: nullable ? type.slice(0, -1) : type, nullable };
}

/** The index of the brace that closes the one at `open`, skipping string literals. */
function closingBrace(source: string, open: number): number {
  let depth = 0;
  for (let i = open; i < source.length; i += 1) {
    const char = source[i];
    if (char === '"') {
      for (i += 1; i < source.length && source[i] !== '"'; i += 1) if (source[i] === '\\') i += 1;
    } else if (char === '{') depth += 1;
    else if (char === '}' && (depth -= 1) === 0) return i;
  }
  throw new Error('unbalanced braces');
}

/**
 * What an Expo module's Kotlin `ModuleDefinition` declares: its name, constants, properties,
 * functions (with the parameters JavaScript passes) and classes (constructor, functions,
 * properties, events), e.g. `kotlinModuleDefinition('expo-file-system/android/.../FileSystemModule.kt')`.
 */
export function kotlinModuleDefinition(relativePath: string): KotlinModule {
  const source = librarySource(relativePath);
  const name = /\bName\("(\w+)"\)/.exec(source)?.[1];
  if (!name) throw new Error(`no module Name(...) in ${relativePath}`);
  const module: KotlinModule = {
    name,
    constants: new Set(),
    properties: new Set(),
    functions: new Map(),
    classes: new Map(),
  };
  const spans: { start: number; end: number; cls: KotlinClass }[] = [];
  for (const match of source.matchAll(/\bClass\((\w+)::class\)\s*\{/g)) {
    const cls: KotlinClass = {
      name: match[1],
      constructorParams: [],
      functions: new Map(),
      properties: new Set(),
      events: new Set(),
    };
    const open = match.index + match[0].length - 1;
    spans.push({ start: open, end: closingBrace(source, open), cls });
    module.classes.set(cls.name, cls);
  }
  const header =
    /\b(AsyncFunction|Function|Property|Constant|Constructor)(?:<[^>\n]*>)?(?:\("(\w+)"\))?\s*(?:Coroutine\s*)?\{([^\n]*)/g;
  for (const match of source.matchAll(header)) {
    const [, kind, member, rest] = match;
    const cls = spans.find((s) => match.index > s.start && match.index < s.end)?.cls;
    // The lambda's parameters, when it names them on its first line ("{ a: String, b ->").
    const arrow = rest.indexOf('->');
    let params = arrow < 0 ? [] : topLevelParts(rest.slice(0, arrow)).map(kotlinParam);
    if (cls && params[0] && (params[0].type === null || params[0].type === cls.name)) {
      params = params.slice(1); // the object the function is called on
    }
    params = params.filter((p) => p.type !== 'Promise');
    if (kind === 'Constructor') {
      if (cls) cls.constructorParams = params;
    } else if (kind === 'Constant') {
      module.constants.add(member);
    } else if (kind === 'Property') {
      (cls ? cls.properties : module.properties).add(member);
    } else {
      const fn = { name: member, async: kind === 'AsyncFunction', params };
      (cls ? cls.functions : module.functions).set(member, fn);
    }
  }
  for (const { start, end, cls } of spans) {
    for (const match of source.slice(start, end).matchAll(/\bEvents\(([^)]*)\)/g)) {
      for (const event of match[1].matchAll(/"(\w+)"/g)) cls.events.add(event[1]);
    }
  }
  if (module.functions.size === 0 && module.classes.size === 0) {
    throw new Error(`no functions or classes found in ${relativePath}`);
  }
  return module;
}

/** A `@Field` of a Kotlin record: required when it is neither nullable nor given a default. */
export interface KotlinField extends KotlinParam {
  required: boolean;
}

/** The type text after a field's colon, up to the default, the next field or the end. */
function fieldType(text: string): { type: string; rest: string } {
  let depth = 0;
  let i = 0;
  for (; i < text.length; i += 1) {
    const char = text[i];
    if (char === '<') depth += 1;
    else if (char === '>') depth -= 1;
    else if (depth === 0 && /[=,)\n{]/.test(char)) break;
  }
  return { type: text.slice(0, i).replace(/\s+/g, ''), rest: text.slice(i) };
}

/**
 * The records (`: Record` classes with `@Field`s) and enums (`: Enumerable`, by their values) the
 * Kotlin files of one directory declare: what a module's arguments are converted to.
 */
export function kotlinTypes(relativeDir: string): {
  records: Map<string, KotlinField[]>;
  enums: Map<string, (string | number)[]>;
} {
  const records = new Map<string, KotlinField[]>();
  const enums = new Map<string, (string | number)[]>();
  const dir = path.join(NODE_MODULES, relativeDir);
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.kt'))) {
    const source = librarySource(path.join(relativeDir, file));
    const starts = [...source.matchAll(/^(?:[a-z]+ )*class (\w+)/gm)];
    starts.forEach((start, i) => {
      const chunk = source.slice(start.index, starts[i + 1]?.index ?? source.length);
      const name = start[1];
      if (/^enum /.test(start[0].replace(/^(?:(?:internal|public|private) )+/, ''))) {
        const body = chunk.slice(chunk.indexOf('{'));
        const values = [...body.matchAll(/\b[A-Z][A-Z0-9_]*\(\s*("([^"]*)"|-?\d+)\s*\)/g)].map(
          (m) => (m[2] !== undefined ? m[2] : Number(m[1])),
        );
        enums.set(name, values);
        return;
      }
      const headerEnd = chunk.search(/\{\s*$/m);
      const head = headerEnd < 0 ? chunk : chunk.slice(0, headerEnd);
      if (!/:\s*Record\b/.test(head)) return;
      const fields: KotlinField[] = [];
      for (const m of chunk.matchAll(/@Field(?:\([^)]*\))?\s+(?:val|var)\s+(\w+)\s*:/g)) {
        const { type, rest } = fieldType(chunk.slice(m.index + m[0].length));
        const param = kotlinParam(`${m[1]}: ${type}`);
        const hasDefault = /^\s*=/.test(rest);
        fields.push({ ...param, required: !param.nullable && !hasDefault });
      }
      records.set(name, fields);
    });
  }
  return { records, enums };
}
