/**
 * The demo serves its web build only when that build was made from today's sources with devstack's
 * settings and really holds devstack's placeholder backend address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild } from '../demo';
import { BUILD_ORIGIN_PLACEHOLDER } from '../staticSite';

let outDir: string;
const savedEmail = process.env.EXPO_PUBLIC_SUPPORT_EMAIL;

beforeEach(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-build-'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
  if (savedEmail === undefined) delete process.env.EXPO_PUBLIC_SUPPORT_EMAIL;
  else process.env.EXPO_PUBLIC_SUPPORT_EMAIL = savedEmail;
  jest.restoreAllMocks();
});

/** A stand-in for `expo export`: writes a bundle holding the backend address it was given. */
function writeBundle(dir: string, backend: string) {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(js, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(js, 'index-1.js'), `const backend = ${JSON.stringify(backend)};`);
}

const honestBuild = jest.fn((dir: string, settings: Record<string, string>) =>
  writeBundle(dir, settings.EXPO_PUBLIC_BACKEND_URL),
);

beforeEach(() => honestBuild.mockClear());

test('a build is reused only while its sources, its settings and its bundle still fit', () => {
  ensureWebBuild(outDir, honestBuild);
  expect(honestBuild).toHaveBeenCalledTimes(1);
  expect(honestBuild.mock.calls[0][1].EXPO_PUBLIC_BACKEND_URL).toBe(BUILD_ORIGIN_PLACEHOLDER);

  ensureWebBuild(outDir, honestBuild);
  expect(honestBuild).toHaveBeenCalledTimes(1);

  // Other settings: built again, with them.
  process.env.EXPO_PUBLIC_SUPPORT_EMAIL = 'help@example.org';
  ensureWebBuild(outDir, honestBuild);
  expect(honestBuild).toHaveBeenCalledTimes(2);
  expect(honestBuild.mock.calls[1][1].EXPO_PUBLIC_SUPPORT_EMAIL).toBe('help@example.org');

  // A stamp that fits beside a bundle that lacks the placeholder is not believed.
  writeBundle(outDir, 'https://api.moravine.app');
  ensureWebBuild(outDir, honestBuild);
  expect(honestBuild).toHaveBeenCalledTimes(3);
});

test('a fresh build without the placeholder fails loudly and is not stamped as good', () => {
  const staleCacheBuild = (dir: string) => writeBundle(dir, 'https://api.moravine.app');
  expect(() => ensureWebBuild(outDir, staleCacheBuild)).toThrow(
    /does not hold devstack's backend placeholder/,
  );
  ensureWebBuild(outDir, honestBuild);
  expect(honestBuild).toHaveBeenCalledTimes(1);
});
