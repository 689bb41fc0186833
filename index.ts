import { registerRootComponent } from 'expo';

// Metro resolves this to install.native.ts for Android and install.web.ts for the browser build.
import { startApp } from './src/platform/install';

// The platform is installed before any module of the app is evaluated: with inline requires, `App`
// is only loaded where it is used, inside the callback.
import { App } from './src/app/App';
import { checkSessionAhead } from './src/app/sessionCheck';

// The saved session's check begins before the first draw, so its reads overlap what comes before.
startApp({ begin: checkSessionAhead, register: () => registerRootComponent(App) });
