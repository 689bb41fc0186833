// The browser build's counterpart of install.native.ts: Metro picks this file for web, so the
// web bundle never contains the native adapters or @react-native-firebase.
import { installPlatform } from './index';
import { createWebPlatform } from './web';

installPlatform(createWebPlatform());
