// Expo's Metro configuration, with inline requires: a module is evaluated where it is first used,
// not when the bundle starts, so what the first screen does not touch costs nothing at start-up.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withWebEntryParts } = require('./scripts/webEntryParts');
const { readLazyModules } = require('./scripts/webLazyModules');

const config = getDefaultConfig(__dirname);

const baseTransformOptions = config.transformer.getTransformOptions;

config.transformer = {
  ...config.transformer,
  getTransformOptions: async (...args) => {
    const base = (await baseTransformOptions?.(...args)) ?? {};
    return {
      ...base,
      transform: { ...base.transform, experimentalImportSupport: false, inlineRequires: true },
    };
  },
};

/**
 * The `EXPO_PUBLIC_*` settings of this build, as one short hash. A release build writes their values
 * into the transformed modules, but Metro's transform cache (under the system's temporary folder)
 * does not key on them: without this, a build made after another with other settings would reuse
 * its modules and ship the other build's backend address.
 */
function publicSettingsKey(env = process.env) {
  const hash = createHash('sha256');
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_')) hash.update(`${name}=${env[name]}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

// The browser build's entry script is cut into parts the browser compiles side by side as they
// load, the modules its first screen does not run compiled as they first run
// (scripts/webEntryParts.js, scripts/webLazyModules.js).
config.serializer = {
  ...config.serializer,
  customSerializer: withWebEntryParts(config.serializer.customSerializer, readLazyModules()),
};

// The browser build's StyleSheet compiles through the page's record of an earlier load of the same
// build (src/platform/web/styles): React Native Web's StyleSheet module imports its compiler as
// `./compiler` and its sheet as `./dom`, and on the web those two imports resolve to the app's
// wrappers, which import the library's own modules by their package paths. Other platforms, and
// every other import, resolve as before.
const STYLESHEET_DIR = path.join('react-native-web', 'dist', 'exports', 'StyleSheet');
const STYLE_RECORD_DIR = path.join(__dirname, 'src', 'platform', 'web', 'styles');
const STYLESHEET_WRAPPERS = {
  './compiler': path.join(STYLE_RECORD_DIR, 'styleCompiler.ts'),
  './dom': path.join(STYLE_RECORD_DIR, 'styleSheetDom.ts'),
};
const baseResolveRequest = config.resolver.resolveRequest;
config.resolver = {
  ...config.resolver,
  resolveRequest: (context, moduleName, platform) => {
    if (
      platform === 'web' &&
      Object.hasOwn(STYLESHEET_WRAPPERS, moduleName) &&
      path.dirname(context.originModulePath).endsWith(STYLESHEET_DIR)
    ) {
      return { type: 'sourceFile', filePath: STYLESHEET_WRAPPERS[moduleName] };
    }
    return (baseResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  },
};

config.cacheVersion = `${config.cacheVersion ?? ''}:public-settings:${publicSettingsKey()}`;

module.exports = config;
