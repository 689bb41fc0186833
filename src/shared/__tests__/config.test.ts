/*
 * Checks the app version, the settings read from the environment and the test override of the
 * backend URL. The version must agree in three places: the constant, app.json and package.json.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  APP_VERSION,
  getBackendBaseUrl,
  normalizeBaseUrl,
  setBackendBaseUrlForTests,
} from '../config';

const root = join(__dirname, '..', '..', '..');
const readJson = (name: string) => JSON.parse(readFileSync(join(root, name), 'utf8'));

// The override lives in the module, so it would otherwise leak into the next test.
afterEach(() => setBackendBaseUrlForTests(null));

describe('config', () => {
  it('carries the version of app.json and package.json', () => {
    expect(readJson('app.json').expo.version).toBe(APP_VERSION);
    expect(readJson('package.json').version).toBe(APP_VERSION);
  });

  it('reads the build-time settings, without trailing slashes', () => {
    // A copy is needed because the lines below change process.env in place.
    const saved = { ...process.env };
    try {
      process.env.EXPO_PUBLIC_BACKEND_URL = ' http://127.0.0.1:8080// ';
      process.env.EXPO_PUBLIC_SUPPORT_EMAIL = 'help@example.test';
      // SUPPORT_EMAIL is fixed when the module loads, so a separate registry is needed to evaluate
      // it again with the new variables.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('../config') as typeof import('../config');
        expect(fresh.getBackendBaseUrl()).toBe('http://127.0.0.1:8080');
        expect(fresh.SUPPORT_EMAIL).toBe('help@example.test');
      });
      process.env.EXPO_PUBLIC_BACKEND_URL = '';
      // Deleted and not set to undefined, which process.env would store as the text "undefined".
      delete process.env.EXPO_PUBLIC_SUPPORT_EMAIL;
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('../config') as typeof import('../config');
        expect(fresh.getBackendBaseUrl()).toBe('https://api.moravine.app');
        expect(fresh.SUPPORT_EMAIL).toBe('support@moravine.app');
      });
    } finally {
      process.env = saved;
    }
  });

  it('lets tests point the services at their own server, and back', () => {
    // Compared with the value found at the start, so the test passes whatever URL the environment
    // sets.
    const built = getBackendBaseUrl();
    setBackendBaseUrlForTests('http://127.0.0.1:5123/');
    expect(getBackendBaseUrl()).toBe('http://127.0.0.1:5123');
    setBackendBaseUrlForTests(null);
    expect(getBackendBaseUrl()).toBe(built);
  });

  it.each([
    ['https://api.example.test/', 'https://api.example.test'],
    ['https://api.example.test', 'https://api.example.test'],
    ['  ', ''],
    [undefined, ''],
  ])('normalizeBaseUrl(%p) -> %p', (raw, url) => {
    expect(normalizeBaseUrl(raw)).toBe(url);
  });
});
