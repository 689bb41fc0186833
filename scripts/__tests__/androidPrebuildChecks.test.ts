/**
 * @jest-environment node
 */
/**
 * The prebuild checks over a small generated Android project: the project as it should be passes
 * every check, and each fault a library or a config change could bring fails the check that is
 * meant to catch it. The libraries' own files (manifests, build scripts, React Native's version
 * catalog) are the installed ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BACKUP_DOMAINS, checkAndroidProject } from '../androidPrebuildChecks';

/**
 * Two levels up from this folder is the repository root, whose installed node_modules the
 * generated projects borrow.
 */
const REAL_ROOT = path.resolve(__dirname, '../..');

/**
 * The lines come from the checker's own domain list, so the good project excludes just what
 * `checkRules` looks for. The device-transfer fault below matches this exact text, spacing
 * included.
 */
const excludes = (indent: string) =>
  BACKUP_DOMAINS.map((d) => `${indent}<exclude domain="${d}" path="." />`).join('\n');

/**
 * Keys are paths relative to the project root and values are whole file contents, which `check`
 * writes out. The fault cases edit this text literally, so a change of wording or spacing here can
 * stop their patterns from matching: `JSON.stringify` without indentation, for one, gives the
 * `"…ad_storage":false,` that the ad storage case cuts out. gradle.properties sets no SDK level,
 * which leaves the levels to the version catalog.
 */
const GOOD: Record<string, string> = {
  'android/app/src/main/AndroidManifest.xml': `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="com.google.android.gms.permission.AD_ID" tools:node="remove"/>
  <application android:name=".MainApplication" android:allowBackup="false" android:dataExtractionRules="@xml/data_extraction_rules" android:fullBackupContent="@xml/backup_rules">
    <meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color" tools:replace="android:resource"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>
    <activity android:name=".MainActivity" android:configChanges="keyboard|orientation|screenSize|screenLayout|uiMode|smallestScreenSize" android:supportsPictureInPicture="true" android:exported="true"/>
  </application>
</manifest>`,
  'android/app/src/main/res/xml/data_extraction_rules.xml': `<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>`,
  'android/app/src/main/res/xml/backup_rules.xml': `<full-backup-content>
${excludes('  ')}
</full-backup-content>`,
  'android/app/src/main/res/drawable/notification_icon.xml': '<vector/>',
  'android/app/src/main/res/values/colors.xml':
    '<resources><color name="notification_icon_color">#2A9D8F</color></resources>',
  'android/app/src/main/res/values/strings.xml':
    '<resources><string name="expo_system_ui_user_interface_style" translatable="false">dark</string></resources>',
  'android/settings.gradle': 'expoAutolinking.useExpoVersionCatalog()\n',
  'android/app/build.gradle':
    'minSdkVersion rootProject.ext.minSdkVersion\ntargetSdkVersion rootProject.ext.targetSdkVersion\n',
  'android/gradle.properties': 'hermesEnabled=true\n',
  'firebase.json': JSON.stringify({
    'react-native': {
      google_analytics_adid_collection_enabled: false,
      analytics_default_allow_ad_storage: false,
      analytics_default_allow_ad_user_data: false,
      analytics_default_allow_ad_personalization_signals: false,
    },
  }),
  // The libraries whose manifests the merge takes in: the real ones, installed.
  'package.json': JSON.stringify({
    dependencies: {
      '@react-native-firebase/analytics': '*',
      '@react-native-firebase/messaging': '*',
      'expo-video': '*',
    },
  }),
};

/**
 * Changes the map in place. The result is ignored, which is why a bare `delete` expression can
 * serve as an edit.
 */
type Edit = (files: Record<string, string>) => void;

/**
 * Returns the edit instead of applying it, so the fault table can be built before any project
 * exists. `replace` changes the first match only, and `$1` in `to` puts back what a pattern
 * captured.
 */
const edit =
  (file: string, from: string | RegExp, to: string): Edit =>
  (files) => {
    const before = files[file];
    files[file] = before.replace(from, to);
    // A pattern that no longer matches would leave the project good, and the case would then fail
    // with a puzzling empty list. Throwing names the file whose text has moved on.
    if (files[file] === before) throw new Error(`the edit of ${file} changed nothing`);
  };
/**
 * Both paths must be spelled as the keys of `GOOD` are, since `edit` looks the file up by them.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const EXTRACTION = 'android/app/src/main/res/xml/data_extraction_rules.xml';

/**
 * Filled by `check` and emptied after each test.
 */
let dirs: string[] = [];

/**
 * Builds a fresh project with the edits applied, runs the checker over it and returns the names of
 * the checks that failed, in the checker's order. No edits means the good project.
 */
async function check(...edits: Edit[]) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-checks-'));
  // Recorded before anything is written, so the folder is removed even when an edit or the checker
  // throws.
  dirs.push(root);
  // A shallow copy is enough because the values are strings: edits and deletions stay within this
  // one project.
  const files = { ...GOOD };
  for (const change of edits) change(files);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  // The checker finds library manifests, the version catalog and the analytics build script under
  // the project's node_modules. A link gives it the installed ones without copying them.
  fs.symlinkSync(path.join(REAL_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const results = await checkAndroidProject({
    androidDir: path.join(root, 'android'),
    projectRoot: root,
  });
  return results.filter((r) => !r.ok).map((r) => r.name);
}

afterEach(() => {
  // Removing the tree deletes the node_modules link itself and does not follow it, so the
  // installed packages stay.
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

it('passes the project as it should be, with the version catalog’s SDK levels', async () => {
  expect(await check()).toEqual([]);
});

/**
 * Each row holds the test's title, the edits, and the name of the one check that must fail,
 * spelled as the checker spells it. With minSdk 21, for example, `21 >= floor` is false because
 * the floor is at least 24, so 'SDK levels' fails. The device-transfer pattern starts at its
 * opening tag, so the identical sharedpref line under cloud-backup stays and only the second
 * section is at fault. The secure store case names a rules file the project does not hold, and the
 * check stops there.
 */
const FAULTS: [string, Edit[], string][] = [
  [
    'the notification permission is missing',
    [
      edit(
        MANIFEST,
        /<uses-permission android:name="android.permission.POST_NOTIFICATIONS"\/>/,
        '',
      ),
    ],
    'notification permission requested',
  ],
  [
    'the advertising ID is no longer removed',
    [edit(MANIFEST, /(AD_ID)" tools:node="remove"/, '$1"')],
    'blocked permissions removed',
  ],
  [
    'vibration is no longer removed',
    [
      edit(
        MANIFEST,
        /<uses-permission android:name="android.permission.VIBRATE" tools:node="remove"\/>/,
        '',
      ),
    ],
    'blocked permissions removed',
  ],
  ['backup is on', [edit(MANIFEST, 'allowBackup="false"', 'allowBackup="true"')], 'backup off'],
  [
    'the secure store’s rules are back, which transfer shared preferences',
    [edit(MANIFEST, '@xml/data_extraction_rules', '@xml/secure_store_data_extraction_rules')],
    'data extraction rules',
  ],
  [
    'device transfer keeps shared preferences',
    [
      edit(
        EXTRACTION,
        /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="." \/>/,
        '$1',
      ),
    ],
    'data extraction rules',
  ],
  [
    'cloud backup includes a folder',
    [edit(EXTRACTION, '<cloud-backup>', '<cloud-backup><include domain="file" path="videos" />')],
    'data extraction rules',
  ],
  [
    'the full backup rules are gone',
    [(files) => delete files['android/app/src/main/res/xml/backup_rules.xml']],
    'full backup rules',
  ],
  [
    'picture-in-picture is not supported by the activity',
    [edit(MANIFEST, ' android:supportsPictureInPicture="true"', '')],
    'picture-in-picture on the main activity',
  ],
  [
    'the activity restarts on a size change',
    [edit(MANIFEST, '|smallestScreenSize', '')],
    'picture-in-picture on the main activity',
  ],
  [
    'the icon drawable is missing',
    [(files) => delete files['android/app/src/main/res/drawable/notification_icon.xml']],
    'notification icon and colour',
  ],
  [
    'the colour does not replace the library’s',
    [edit(MANIFEST, ' tools:replace="android:resource"', '')],
    'notification icon and colour',
  ],
  [
    'the system UI plugin did not run',
    [edit('android/app/src/main/res/values/strings.xml', '>dark<', '>automatic<')],
    'dark system UI',
  ],
  [
    'targetSdk is set below what Google Play takes',
    [edit('android/gradle.properties', 'hermesEnabled=true', 'android.targetSdkVersion=34')],
    'SDK levels',
  ],
  [
    'minSdk is set below what the libraries need',
    [edit('android/gradle.properties', 'hermesEnabled=true', 'android.minSdkVersion=21')],
    'SDK levels',
  ],
  [
    'ad storage is left to its default (on)',
    [edit('firebase.json', '"analytics_default_allow_ad_storage":false,', '')],
    'no advertising ID from analytics',
  ],
];

it.each(FAULTS)('fails when %s', async (_fault, edits, failing) => {
  // Comparing the whole list also proves that the fault trips no other check. An edit that upsets
  // two checks does not fit this table.
  expect(await check(...edits)).toEqual([failing]);
});
