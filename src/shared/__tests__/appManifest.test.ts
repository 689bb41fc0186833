/*
 * Resolves the Expo config from the project root and reads firebase.json from the same place, then
 * checks that backups are off, that the listed permissions are blocked and not also requested, and
 * that messaging does not initialise itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { getConfig } from 'expo/config';

const root = join(__dirname, '..', '..', '..');

describe('what the Android build asks of the phone', () => {
  const { exp } = getConfig(root, { skipSDKVersionRequirement: true, isPublicConfig: false });

  it('keeps the session out of device backups', () => {
    expect(exp.android?.allowBackup).toBe(false);
  });

  it('blocks the permissions the libraries bring and the app never uses', () => {
    expect(exp.android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ]),
    );
    // The check above tolerates extra entries, so this loop covers whatever the list holds. It
    // also needs permissions to be declared, since toContain fails on undefined.
    for (const blocked of exp.android?.blockedPermissions ?? []) {
      expect(exp.android?.permissions).not.toContain(blocked);
    }
  });

  it('registers for push only once the app turns it on, after the permission', () => {
    const firebase = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
    expect(firebase['react-native']).toMatchObject({ messaging_auto_init_enabled: false });
  });
});
