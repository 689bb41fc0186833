/**
 * What the Android project that `expo prebuild` generates must say, read back from the files it
 * wrote: the permissions the app keeps and the ones it removes from every library, no backup and
 * no device transfer, picture-in-picture on the main activity, the notification icon and colour,
 * the dark system UI, the SDK levels, and no advertising ID from the analytics library.
 *
 * The manifest here is the app's own; the libraries' manifests are merged into it by Gradle, and
 * a `tools:node="remove"` entry is what keeps a library's permission out of the merged one. So the
 * merged permissions are worked out the way the merger does: every library manifest of the
 * project's dependencies, then the app's, less what the app removes.
 */
import fs from 'node:fs';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

export interface CheckResult {
  name: string;
  ok: boolean;
  detail: string;
}

/** The permission the app needs (notifications on Android 13 and later). */
export const REQUIRED_PERMISSIONS = ['android.permission.POST_NOTIFICATIONS'];

/** Permissions the libraries would add and a child's app must not have. */
export const BLOCKED_PERMISSIONS = [
  'com.google.android.gms.permission.AD_ID',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/**
 * Every domain Android's backup and device transfer know of. Written out here rather than taken
 * from the plugin that writes the rules, so that a domain the plugin forgets is caught.
 */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The configuration changes the main activity must handle itself to enter picture-in-picture. */
const PIP_CONFIG_CHANGES = ['screenSize', 'smallestScreenSize', 'screenLayout', 'orientation'];

/** The lowest API level Expo's modules support. */
export const MIN_SDK_FLOOR = 24;
/** The target level Google Play asks of new apps and updates (Android 15). */
export const TARGET_SDK_FLOOR = 35;

const TOOLS_NODE = 'tools:node';
const NAME = 'android:name';

type XmlNode = { $?: Record<string, string>; [child: string]: unknown };

function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

function attr(node: XmlNode | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

async function readXml(file: string): Promise<XmlNode> {
  return (await XML.readXMLAsync({ path: file })) as unknown as XmlNode;
}

function pass(name: string, detail: string): CheckResult {
  return { name, ok: true, detail };
}

function fail(name: string, detail: string): CheckResult {
  return { name, ok: false, detail };
}

/** A resource reference such as "@xml/backup_rules" to its name, for the given type. */
function resourceName(reference: string | undefined, type: string): string | null {
  const match = new RegExp(`^@${type}/(\\w+)$`).exec(reference ?? '');
  return match ? match[1] : null;
}

interface Permission {
  name: string;
  removed: boolean;
}

function permissionsOf(manifest: XmlNode): Permission[] {
  const root = children(manifest, 'manifest')[0] ?? (manifest.manifest as XmlNode);
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    children(root, tag).map((node) => ({
      name: attr(node, NAME) ?? '',
      removed: attr(node, TOOLS_NODE) === 'remove',
    })),
  );
}

/** The Android manifests of the project's dependencies (the libraries Gradle merges in). */
export function libraryManifests(projectRoot: string): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(pkg.dependencies ?? {})
    .map((name) =>
      path.join(projectRoot, 'node_modules', name, 'android/src/main/AndroidManifest.xml'),
    )
    .filter((file) => fs.existsSync(file));
}

async function checkPermissions(manifest: XmlNode, libraries: XmlNode[]): Promise<CheckResult[]> {
  const own = permissionsOf(manifest);
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const merged = new Set<string>();
  for (const library of libraries) for (const p of permissionsOf(library)) merged.add(p.name);
  for (const p of own) if (!p.removed) merged.add(p.name);
  for (const name of removed) merged.delete(name);

  const missing = REQUIRED_PERMISSIONS.filter((name) => !merged.has(name) || removed.has(name));
  const notRemoved = BLOCKED_PERMISSIONS.filter((name) => !removed.has(name));
  const kept = BLOCKED_PERMISSIONS.filter((name) => merged.has(name));
  const list = [...merged].sort().join(', ');
  return [
    missing.length === 0
      ? pass('notification permission requested', REQUIRED_PERMISSIONS.join(', '))
      : fail('notification permission requested', `missing: ${missing.join(', ')}`),
    notRemoved.length === 0 && kept.length === 0
      ? pass('blocked permissions removed', `merged permissions: ${list}`)
      : fail(
          'blocked permissions removed',
          `not marked tools:node="remove": ${notRemoved.join(', ') || '-'}; ` +
            `still merged: ${kept.join(', ') || '-'}`,
        ),
  ];
}

async function checkRules(
  resDir: string,
  reference: string | undefined,
  name: string,
  sections: string[] | null,
): Promise<CheckResult> {
  const file = resourceName(reference, 'xml');
  if (!file) return fail(name, `the application names no rules file (${reference ?? 'none'})`);
  const full = path.join(resDir, 'xml', `${file}.xml`);
  if (!fs.existsSync(full)) return fail(name, `${reference} is not one of the app's own files`);
  const xml = await readXml(full);
  const rootName = sections ? 'data-extraction-rules' : 'full-backup-content';
  const root = xml[rootName] as XmlNode | undefined;
  if (!root) return fail(name, `${reference} is not a <${rootName}> file`);
  const groups = sections
    ? sections.map((section) => [section, children(root, section)[0]] as const)
    : [[rootName, root] as const];
  const problems: string[] = [];
  for (const [section, node] of groups) {
    if (!node) {
      problems.push(`no <${section}>`);
      continue;
    }
    if (children(node, 'include').length > 0) problems.push(`<${section}> includes something`);
    const excluded = new Set(
      children(node, 'exclude')
        .filter((e) => attr(e, 'path') === '.')
        .map((e) => attr(e, 'domain')),
    );
    const open = BACKUP_DOMAINS.filter((domain) => !excluded.has(domain));
    if (open.length > 0) problems.push(`<${section}> leaves ${open.join(', ')}`);
  }
  return problems.length === 0
    ? pass(name, `${reference}: every domain excluded`)
    : fail(name, `${reference}: ${problems.join('; ')}`);
}

function checkPictureInPicture(application: XmlNode | undefined): CheckResult {
  const name = 'picture-in-picture on the main activity';
  const main = children(application, 'activity').find((a) => attr(a, NAME) === '.MainActivity');
  if (!main) return fail(name, 'no .MainActivity');
  const changes = (attr(main, 'android:configChanges') ?? '').split('|');
  const unhandled = PIP_CONFIG_CHANGES.filter((c) => !changes.includes(c));
  if (attr(main, 'android:supportsPictureInPicture') !== 'true') {
    return fail(name, 'android:supportsPictureInPicture is not "true"');
  }
  return unhandled.length === 0
    ? pass(name, `supportsPictureInPicture, configChanges ${changes.join('|')}`)
    : fail(name, `configChanges lacks ${unhandled.join(', ')}`);
}

function metaData(application: XmlNode | undefined, name: string): XmlNode | undefined {
  return children(application, 'meta-data').find((m) => attr(m, NAME) === name);
}

async function valuesNamed(
  resDir: string,
  file: string,
  tag: string,
): Promise<Map<string, string>> {
  const full = path.join(resDir, 'values', file);
  const found = new Map<string, string>();
  if (!fs.existsSync(full)) return found;
  const xml = await readXml(full);
  for (const node of children(xml.resources as XmlNode, tag)) {
    const text = (node as { _?: string })._ ?? '';
    found.set(attr(node, 'name') ?? '', text);
  }
  return found;
}

async function checkNotificationIcon(
  resDir: string,
  application: XmlNode | undefined,
): Promise<CheckResult> {
  const name = 'notification icon and colour';
  const icon = metaData(application, 'com.google.firebase.messaging.default_notification_icon');
  const color = metaData(application, 'com.google.firebase.messaging.default_notification_color');
  const iconName = resourceName(attr(icon, 'android:resource'), 'drawable');
  const colorName = resourceName(attr(color, 'android:resource'), 'color');
  if (!iconName) return fail(name, 'no default_notification_icon drawable in the manifest');
  if (!colorName) return fail(name, 'no default_notification_color colour in the manifest');
  // The messaging library's manifest sets a colour of its own: only a replace makes ours count.
  if (attr(color, 'tools:replace') !== 'android:resource') {
    return fail(name, 'default_notification_color does not replace the library’s colour');
  }
  const drawables = fs
    .readdirSync(resDir)
    .filter((dir) => dir === 'drawable' || dir.startsWith('drawable-'))
    .flatMap((dir) => fs.readdirSync(path.join(resDir, dir)).map((f) => `${dir}/${f}`));
  if (!drawables.some((f) => path.parse(f).name === iconName)) {
    return fail(name, `@drawable/${iconName} does not exist`);
  }
  const value = (await valuesNamed(resDir, 'colors.xml', 'color')).get(colorName);
  if (!value || !/^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(value.trim())) {
    return fail(name, `@color/${colorName} is not defined as a colour`);
  }
  return pass(name, `@drawable/${iconName}, @color/${colorName} ${value.trim()}`);
}

async function checkSystemUi(resDir: string): Promise<CheckResult> {
  const name = 'dark system UI';
  const style = (await valuesNamed(resDir, 'strings.xml', 'string')).get(
    'expo_system_ui_user_interface_style',
  );
  return style === 'dark'
    ? pass(name, 'expo_system_ui_user_interface_style is "dark"')
    : fail(
        name,
        `expo_system_ui_user_interface_style is ${style ?? 'not set'} (is expo-system-ui installed?)`,
      );
}

function readProperties(file: string): Map<string, string> {
  const found = new Map<string, string>();
  if (!fs.existsSync(file)) return found;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const match = /^\s*([\w.]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match && !line.trim().startsWith('#')) found.set(match[1], match[2]);
  }
  return found;
}

/**
 * The SDK levels Gradle will use: gradle.properties' `android.*SdkVersion` where set, else React
 * Native's version catalog, which Expo's root project plugin reads (`useExpoVersionCatalog`).
 */
function sdkLevels(androidDir: string, projectRoot: string) {
  const properties = readProperties(path.join(androidDir, 'gradle.properties'));
  const catalogFile = path.join(projectRoot, 'node_modules/react-native/gradle/libs.versions.toml');
  const catalog = new Map<string, string>();
  if (fs.existsSync(catalogFile)) {
    for (const match of fs.readFileSync(catalogFile, 'utf8').matchAll(/^(\w+)\s*=\s*"(\d+)"/gm)) {
      catalog.set(match[1], match[2]);
    }
  }
  const level = (key: string) =>
    Number(properties.get(`android.${key}Version`) ?? catalog.get(key) ?? NaN);
  return {
    minSdk: level('minSdk'),
    targetSdk: level('targetSdk'),
    compileSdk: level('compileSdk'),
  };
}

/** The lowest levels the libraries declare for themselves (React Native Firebase's app package). */
function libraryMinSdk(projectRoot: string): number {
  const file = path.join(projectRoot, 'node_modules/@react-native-firebase/app/package.json');
  if (!fs.existsSync(file)) return 0;
  const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    sdkVersions?: { android?: { minSdk?: number } };
  };
  return pkg.sdkVersions?.android?.minSdk ?? 0;
}

function checkSdkLevels(androidDir: string, projectRoot: string): CheckResult {
  const name = 'SDK levels';
  const settings = fs.readFileSync(path.join(androidDir, 'settings.gradle'), 'utf8');
  const appGradle = fs.readFileSync(path.join(androidDir, 'app/build.gradle'), 'utf8');
  if (
    !settings.includes('useExpoVersionCatalog') ||
    !/minSdkVersion\s+rootProject\.ext\.minSdkVersion/.test(appGradle) ||
    !/targetSdkVersion\s+rootProject\.ext\.targetSdkVersion/.test(appGradle)
  ) {
    return fail(name, 'the SDK levels no longer come from the version catalog; read them anew');
  }
  const { minSdk, targetSdk, compileSdk } = sdkLevels(androidDir, projectRoot);
  const floor = Math.max(MIN_SDK_FLOOR, libraryMinSdk(projectRoot));
  const detail = `minSdk ${minSdk}, targetSdk ${targetSdk}, compileSdk ${compileSdk}`;
  if (!(minSdk >= floor)) return fail(name, `${detail}: minSdk below ${floor}`);
  if (!(targetSdk >= TARGET_SDK_FLOOR)) {
    return fail(name, `${detail}: targetSdk below ${TARGET_SDK_FLOOR}`);
  }
  if (!(compileSdk >= targetSdk)) return fail(name, `${detail}: compileSdk below targetSdk`);
  return pass(name, detail);
}

/**
 * The analytics library turns the advertising ID and ad storage on unless firebase.json says
 * otherwise: its manifest's ad meta-data take placeholders that its build script sets from
 * firebase.json flags. Each such flag must be false there.
 */
export function advertisingFlags(projectRoot: string): { flag: string; metaData: string }[] {
  const dir = path.join(projectRoot, 'node_modules/@react-native-firebase/analytics/android');
  const manifest = fs.readFileSync(path.join(dir, 'src/main/AndroidManifest.xml'), 'utf8');
  const gradle = fs.readFileSync(path.join(dir, 'build.gradle'), 'utf8');
  const flags: { flag: string; metaData: string }[] = [];
  for (const match of manifest.matchAll(
    /android:name="(google_analytics_(?:adid_collection_enabled|default_allow_ad_\w+))"\s+android:value="\$\{(\w+)\}"/g,
  )) {
    const [, metaData, placeholder] = match;
    const variable = new RegExp(`${placeholder}:\\s*(\\w+)`).exec(gradle)?.[1];
    const flag = variable
      ? new RegExp(
          `isFlagEnabled\\('(\\w+)',\\s*true\\)\\s*==\\s*false\\)\\s*\\{\\s*${variable}\\s*=\\s*'false'`,
        ).exec(gradle)?.[1]
      : undefined;
    if (!flag) throw new Error(`cannot tell which firebase.json flag sets ${metaData}`);
    flags.push({ flag, metaData });
  }
  return flags;
}

function checkAdvertisingId(projectRoot: string): CheckResult {
  const name = 'no advertising ID from analytics';
  let flags: { flag: string; metaData: string }[];
  try {
    flags = advertisingFlags(projectRoot);
  } catch (error) {
    return fail(name, (error as Error).message);
  }
  if (flags.length < 4) return fail(name, `only ${flags.length} ad settings found in the library`);
  const settings = (
    JSON.parse(fs.readFileSync(path.join(projectRoot, 'firebase.json'), 'utf8')) as {
      'react-native'?: Record<string, unknown>;
    }
  )['react-native'];
  const on = flags.filter(({ flag }) => settings?.[flag] !== false).map(({ flag }) => flag);
  return on.length === 0
    ? pass(name, flags.map(({ flag }) => `${flag} false`).join(', '))
    : fail(name, `firebase.json leaves on: ${on.join(', ')}`);
}

/** Every check, over the generated `androidDir` of the project at `projectRoot`. */
export async function checkAndroidProject({
  androidDir,
  projectRoot,
}: {
  androidDir: string;
  projectRoot: string;
}): Promise<CheckResult[]> {
  const mainDir = path.join(androidDir, 'app/src/main');
  const resDir = path.join(mainDir, 'res');
  const manifest = await readXml(path.join(mainDir, 'AndroidManifest.xml'));
  const application = children(manifest.manifest as XmlNode, 'application')[0];
  const libraries = await Promise.all(libraryManifests(projectRoot).map(readXml));
  const backupOff = attr(application, 'android:allowBackup') === 'false';
  return [
    ...(await checkPermissions(manifest, libraries)),
    backupOff
      ? pass('backup off', 'android:allowBackup="false"')
      : fail('backup off', `android:allowBackup is ${attr(application, 'android:allowBackup')}`),
    await checkRules(
      resDir,
      attr(application, 'android:dataExtractionRules'),
      'data extraction rules',
      ['cloud-backup', 'device-transfer'],
    ),
    await checkRules(
      resDir,
      attr(application, 'android:fullBackupContent'),
      'full backup rules',
      null,
    ),
    checkPictureInPicture(application),
    await checkNotificationIcon(resDir, application),
    await checkSystemUi(resDir),
    checkSdkLevels(androidDir, projectRoot),
    checkAdvertisingId(projectRoot),
  ];
}
