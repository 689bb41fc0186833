import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The Firebase project file is never committed. A build names it with GOOGLE_SERVICES_JSON (for
// example a file secret in CI); otherwise ./google-services.json is used when it is there. With
// neither, JavaScript exports still work and a native build stops at prebuild, asking for it.
const DEFAULT_GOOGLE_SERVICES_FILE = './google-services.json';

function googleServicesFile(projectRoot: string): string | undefined {
  const fromEnvironment = process.env.GOOGLE_SERVICES_JSON;
  if (fromEnvironment) return fromEnvironment;
  return existsSync(resolve(projectRoot, DEFAULT_GOOGLE_SERVICES_FILE))
    ? DEFAULT_GOOGLE_SERVICES_FILE
    : undefined;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const file = googleServicesFile(projectRoot);
  return {
    ...(config as ExpoConfig),
    extra: {
      ...config.extra,
      // The app has no file-based router, but Expo's CLI looks for a routes folder on every build
      // and, finding src/app (the app shell), prints that it uses it. Naming the folder it already
      // picks changes nothing in the build and keeps that misleading line out of the output.
      router: { ...config.extra?.router, root: 'src/app' },
    },
    android: {
      ...config.android,
      ...(file ? { googleServicesFile: file } : {}),
    },
  };
};
