// The small icon and colour of the notifications that Firebase Cloud Messaging shows while the
// app is in the background. Without them Android draws a plain silhouette of the launcher icon.
// The messaging library's own plugin names these resources in the manifest
// (`@drawable/notification_icon`, `@color/notification_icon_color`); this plugin provides them.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');

const ICON = 'notification_icon';
const COLOR = 'notification_icon_color';

/** `{ icon: path of a vector drawable (white on transparent), color: "#RRGGBB" }` */
const withAndroidNotificationIcon = (config, { icon, color }) => {
  if (!icon || !color) throw new Error('withAndroidNotificationIcon needs an icon and a colour.');
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: COLOR,
      value: color,
    });
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const source = path.resolve(config.modRequest.projectRoot, icon);
      const dir = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.copyFile(source, path.join(dir, `${ICON}.xml`));
      return config;
    },
  ]);
};

module.exports = withAndroidNotificationIcon;
