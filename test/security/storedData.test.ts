/**
 * SECURITY.md's table of what is kept where, read back and held against the code both ways:
 * each name in the table is one the app writes (found by running the stores that write them),
 * with its build, place and encryption as the table says; and every stored name the code spells
 * out is in the table.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  PARTIAL_FILE_SUFFIX,
  VIDEO_FILE_EXTENSION,
  localVideoUri,
} from '../../src/downloads/localVideoStore';
import { partialFileUri } from '../../src/downloads/partialFiles';
import { nativeOutboxStorage } from '../../src/platform/native/nativeOutboxStorage';
import type { WebAuth } from '../../src/platform/web/webAuth';
import { AUTH_STORAGE_KEY } from '../../src/platform/web/webAuth';
import { createStyleRecord } from '../../src/platform/web/styles/styleRecord';
import { createWebDatabase } from '../../src/platform/web/webDatabase';
import { OUTBOX_KEY, createWebSecureStore } from '../../src/platform/web/webDevice';
import { createTestWorld } from '../../src/services/testing/freshTestServices';
import { SKIPPED_VERSION_KEY } from '../../src/shared/versionPolicy';
import { CHILD_UID_KEY, FAMILY_ID_KEY } from '../../src/signin/childSignInService';

const ROOT = path.resolve(__dirname, '../..');
const DOCUMENTS = 'file:///data/user/0/app.moravine.child/files/';

const mockFileWrites: string[] = [];
jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/user/0/app.moravine.child/files/',
  getInfoAsync: async () => ({ exists: false }),
  writeAsStringAsync: async (uri: string) => void mockFileWrites.push(uri),
  moveAsync: async ({ to }: { to: string }) => void mockFileWrites.push(to),
}));

interface Row {
  build: string;
  what: string;
  where: string;
  names: string[];
  encrypted: string;
}

/** The rows of the table under "## What is kept where". */
function table(): Row[] {
  const text = fs.readFileSync(path.join(ROOT, 'SECURITY.md'), 'utf8');
  const section = text.split(/^## /m).find((part) => part.startsWith('What is kept where'));
  if (!section) throw new Error('SECURITY.md has no section "What is kept where"');
  const lines = section.split('\n').filter((line) => line.startsWith('|'));
  return lines.slice(2).map((line) => {
    const [build, what, where, name, encrypted] = line
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim());
    return {
      build,
      what,
      where,
      names: [...name.matchAll(/`([^`]+)`/g)].map((m) => m[1]),
      encrypted,
    };
  });
}

/** A name of the code with its variable part written as the table writes it. */
const as = (name: string, value: string, placeholder: string) =>
  name.split(value).join(placeholder);

/** Every name the code writes, by build and place, found by running the code that writes it. */
async function namesTheCodeWrites() {
  // The phone's secure store: the keys the app reads and writes.
  const secure = [CHILD_UID_KEY, FAMILY_ID_KEY, SKIPPED_VERSION_KEY];

  // The phone's document directory: the video files and the outbox file.
  const t = createTestWorld();
  const relative = (uri: string, base: string) => uri.slice(base.length);
  const video = as(
    relative(localVideoUri(t.services, 'VIDEO'), t.platform.files.documentDirectory),
    'VIDEO',
    '<video id>',
  );
  expect(video.endsWith(VIDEO_FILE_EXTENSION)).toBe(true);
  // A download under way: named for its object (size, and MD5 where the service gives one), or
  // plainly while the object is not known yet.
  const partials = [{ size: 4242, md5: 'MD5HEX' }, { size: 4242 }].map((object) =>
    as(
      as(
        relative(partialFileUri(t.services, 'VIDEO', object), t.platform.files.documentDirectory),
        'VIDEO',
        '<video id>',
      ),
      '4242',
      '<size>',
    ).replace('MD5HEX', '<md5>'),
  );
  partials.push(video + PARTIAL_FILE_SUFFIX);
  mockFileWrites.length = 0;
  await nativeOutboxStorage.write('{"version":1,"entries":[]}');
  const outbox = mockFileWrites.map((uri) => relative(uri, DOCUMENTS));

  // The browser build's localStorage, as its stores use it.
  const used: string[] = [];
  const storage = {
    getItem: (key: string) => {
      used.push(key);
      return null;
    },
    setItem: (key: string) => void used.push(key),
    removeItem: (key: string) => void used.push(key),
  };
  (globalThis as { window?: unknown }).window = { localStorage: storage };
  try {
    await createWebSecureStore().setItem('KEY', 'value');
    // An account's database state is read as soon as the account is signed in.
    const tokenListeners: ((token: string | null) => void)[] = [];
    let signedIn: { uid: string } | null = null;
    const auth = {
      currentUser: () => signedIn,
      onTokenChanged: (listener: (token: string | null) => void) => {
        tokenListeners.push(listener);
        return () => undefined;
      },
      onSessionEnded: () => () => undefined,
      idToken: async () => null,
    } as unknown as WebAuth;
    createWebDatabase(auth);
    signedIn = { uid: 'UID' };
    for (const listener of tokenListeners) listener('token');
    // The compiled styles are recorded once a load has compiled one.
    const compile = () => [{ $$css: true as const }, []] as [{ $$css: true }, []];
    const styles = createStyleRecord({ atomic: compile, classic: compile }, storage, 'BUILD');
    styles.atomic({ flex: 1 });
    styles.save(() => ({ css: '.r-1{flex:1}', rules: 1 }));
  } finally {
    delete (globalThis as { window?: unknown }).window;
  }
  const local = [
    ...new Set(used.map((key) => as(as(key, 'KEY', '<key>'), 'UID', '<uid>'))),
    AUTH_STORAGE_KEY,
    OUTBOX_KEY,
  ];

  return {
    phone: {
      'secure store': secure,
      'the app’s document directory': [video, ...partials, ...outbox],
    },
    browser: {
      localStorage: local,
      'the origin-private file system': [video, ...partials],
    },
  };
}

it('names exactly what the code writes, on the phone and in the browser build', async () => {
  const written = await namesTheCodeWrites();
  const rows = table();
  const documented = (build: string, where: string) =>
    rows
      .filter((r) => r.build === build && r.where.replace(/'/g, '’').startsWith(where))
      .flatMap((r) => r.names);

  for (const [build, places] of Object.entries(written)) {
    for (const [where, names] of Object.entries(places)) {
      expect([build, where, [...documented(build, where)].sort()]).toEqual([
        build,
        where,
        [...new Set(names)].sort(),
      ]);
    }
  }
});

it('says the secure store is encrypted on the phone, and nothing else is', () => {
  for (const row of table()) {
    const encrypted = row.build === 'phone' && row.where === 'secure store';
    expect([row.what, row.encrypted.split(':')[0]]).toEqual([row.what, encrypted ? 'yes' : 'no']);
  }
});

it('holds every stored name the code spells out', () => {
  const documented = table().flatMap((r) => r.names);
  const sources: string[] = [];
  (function walk(dir: string) {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '__tests__' && entry.name !== 'testing') walk(full);
      } else if (/\.tsx?$/.test(entry.name)) sources.push(full);
    }
  })(path.join(ROOT, 'src'));
  const spelled = new Set<string>();
  for (const file of sources) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/['"`](moravine[._][\w.]*|[\w-]+\.json)['"`]/g)) {
      spelled.add(match[1]);
    }
  }
  // A prefix (a name the code completes) is documented by a name it begins.
  const undocumented = [...spelled].filter(
    (name) => !documented.some((d) => d === name || (name.endsWith('.') && d.startsWith(name))),
  );
  expect(undocumented).toEqual([]);
  expect(spelled.size).toBeGreaterThan(5);
});
