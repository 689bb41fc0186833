// Evaluated by the entry before any app module, so that code which reaches the platform while it
// loads (the background task's definition) finds it installed.
import { installPlatform } from './index';
import { createNativePlatform } from './native';
import { installNativeSecureRandom } from './native/nativeSecureRandom';

installNativeSecureRandom();
installPlatform(createNativePlatform());
