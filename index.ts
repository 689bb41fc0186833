import { registerRootComponent } from 'expo';

// Metro resolves this to install.native.ts for Android and install.web.ts for the browser build.
import { startApp } from './src/platform/install';

// The platform is installed before any module of the app is evaluated: with inline requires, `App`
// is only loaded where it is used, inside the callback.
import { App } from './src/app/App';

startApp(() => registerRootComponent(App));
