// Expo's Metro configuration, with inline requires: a module is evaluated where it is first used,
// not when the bundle starts, so what the first screen does not touch costs nothing at start-up.
const { getDefaultConfig } = require('expo/metro-config');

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

module.exports = config;
