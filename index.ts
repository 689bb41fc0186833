import { registerRootComponent } from 'expo';

// The platform is installed here, before any module of the app is evaluated: Metro resolves this
// to install.native.ts for Android and install.web.ts for the browser build.
import './src/platform/install';

import { App } from './src/app/App';

registerRootComponent(App);
