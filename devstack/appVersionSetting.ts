/** What GET /api/app-version answers; devstack answers 404 while none is set. */
export interface AppVersionSetting {
  latest_version: string;
  minimum_supported_version: string;
  download_url: string;
  release_notes: string;
  force_update: boolean;
}

/** Checks an app-version setting that came from outside (the admin endpoint). */
export function parseAppVersionSetting(raw: unknown): AppVersionSetting | null {
  // Null is a valid input meaning no setting, so it returns null instead of throwing; undefined
  // fails the type check below and throws.
  if (raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error('appVersion must be an object or null');
  }
  const value = raw as Record<string, unknown>;
  // Only the type is checked here: an empty text or a version in an unusual format passes.
  for (const key of ['latest_version', 'minimum_supported_version', 'download_url'] as const) {
    if (typeof value[key] !== 'string') throw new Error(`appVersion.${key} must be a text`);
  }
  if (value.release_notes !== undefined && typeof value.release_notes !== 'string') {
    throw new Error('appVersion.release_notes must be a text');
  }
  if (value.force_update !== undefined && typeof value.force_update !== 'boolean') {
    throw new Error('appVersion.force_update must be a boolean');
  }
  // Building a new object from the known keys drops any extra ones. Absent optional fields get
  // defaults, so `{latest_version, minimum_supported_version, download_url}` alone yields empty
  // notes and `force_update` false.
  return {
    latest_version: value.latest_version as string,
    minimum_supported_version: value.minimum_supported_version as string,
    download_url: value.download_url as string,
    release_notes: (value.release_notes as string | undefined) ?? '',
    force_update: value.force_update === true,
  };
}
