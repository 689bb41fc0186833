// Expo's native fetch is stubbed under Jest; tests that talk to a real server on 127.0.0.1
// need the real thing. React Native's preset replaces `performance` with a bare `now()`, and
// undici records resource timings when a body ends, so give it the no-op it expects first.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (perf && typeof perf.markResourceTiming !== 'function') {
  perf.markResourceTiming = () => undefined;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const undici = require('undici') as typeof import('undici');

Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
});

jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);

// The app's own log lines (the download engine's seeding pass, listener failures) go to
// console.debug, console.info and console.warn. A passing run prints Jest's summary alone, so
// those are silent here unless DEBUG is set (`DEBUG=1 npm test`). Tests that check a line spy on
// the method as before: the spy records each call whether or not the line is shown.
if (!process.env.DEBUG) {
  const quiet = () => undefined;
  console.debug = quiet;
  console.info = quiet;
  console.warn = quiet;
}
