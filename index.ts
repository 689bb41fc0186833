import { registerRootComponent } from 'expo';
import { createElement } from 'react';

// Metro resolves this to install.native.ts for Android and install.web.ts for the browser build.
import { startApp } from './src/platform/install';

// The platform is made before any module of the app is evaluated: with inline requires, `App` is
// only loaded where it is used, inside the callback.
import { App } from './src/app/App';
import { checkSessionAhead } from './src/app/sessionCheck';
import { defineDownloadTask } from './src/downloads/backgroundSync';
import { createServices, ServicesProvider } from './src/services';

// The composition root: one services object for the whole run, built over the ports the install
// hands on; the session check, the background task and every screen share it.
// The saved session's check begins before the first draw, so its reads overlap what comes before.
// The background task is defined here, in the bundle's own start and before the root registers:
// a start by the system to run the task mounts no screen, and a task that is not defined by then
// is dropped by the system's scheduler.
startApp((ports) => {
  const services = createServices(ports);
  return {
    begin: () => checkSessionAhead(services),
    register: () => {
      try {
        defineDownloadTask(services);
      } catch {
        // The app runs without its background task rather than not at all.
      }
      registerRootComponent(function AppRoot() {
        return createElement(ServicesProvider, { services }, createElement(App));
      });
    },
  };
});
