// Nothing of the app's leaves the phone in a backup or a device-to-device transfer. `allowBackup`
// false stops cloud backup, but on Android 12 and later a device transfer follows the data
// extraction rules alone, and the library defaults (the secure store's among them) would carry
// every shared-preferences file across. These rules exclude every domain from both.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const EXTRACTION_RULES = 'data_extraction_rules';
const BACKUP_RULES = 'backup_rules';

/** Every storage domain Android backs up or transfers, credential-protected and device-protected. */
const DOMAINS = [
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

function excludeAll(indent) {
  return DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');
}

const extractionRulesXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing is backed up to the cloud or carried to another device (Android 12 and later). -->
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;

// The device-protected domains exist from API 24, the app's lowest level, so they are listed here too.
const backupRulesXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing is backed up (Android 11 and earlier, should backup ever be switched on). -->
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`;

const withAndroidNoBackup = (config) => {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionRulesXml);
      await fs.promises.writeFile(path.join(dir, `${BACKUP_RULES}.xml`), backupRulesXml);
      return config;
    },
  ]);
};

module.exports = withAndroidNoBackup;
module.exports.DOMAINS = DOMAINS;
