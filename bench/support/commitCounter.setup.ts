// Set-up of the Jest-hosted benchmarks: the React commit counter the browser benchmarks use, fed
// by the test renderer's reconciler. The renderer does not announce itself to React's developer
// tools, so its reconciler is made to, with the counter standing in for the tools. It runs before
// the project's own set-up, which already draws with the renderer.
import path from 'node:path';

import { installCommitCounter } from '../browser/pageScripts';

installCommitCounter();

// The renderer's own copy of the reconciler, which it finds beside it.
const RECONCILER = require.resolve('react-reconciler', {
  paths: [path.dirname(require.resolve('test-renderer'))],
});

// Not hoisted: the path is worked out above, and nothing has drawn yet.
jest.doMock(RECONCILER, () => {
  const actual = jest.requireActual(RECONCILER);
  return (config: unknown) => {
    const reconciler = actual(config);
    reconciler.injectIntoDevTools();
    return reconciler;
  };
});
