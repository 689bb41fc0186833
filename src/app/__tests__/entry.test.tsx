/**
 * The entry's start-up wiring: one services object, built over the ports the install hands on,
 * with which the saved session's check begins and under which the registered root draws the app;
 * the background task is defined before the root registers.
 */
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { Platform } from '../../platform';
import type { AppStart } from '../../platform/install';
import type { Services } from '../../services';
import { createTestWorld } from '../../services/testing/freshTestServices';

const mockStart = {
  ports: null as Platform | null,
  steps: [] as string[],
  root: null as ComponentType | null,
  checkedWith: [] as Services[],
  drawnWith: [] as Services[],
};

jest.mock('expo', () => ({
  registerRootComponent: (root: ComponentType) => {
    mockStart.steps.push('root registered');
    mockStart.root = root;
  },
}));
jest.mock('../../platform/install', () => ({
  startApp: (build: (ports: Platform) => AppStart) => {
    const start = build(mockStart.ports as Platform);
    void start.begin();
    start.register();
  },
}));
jest.mock('../sessionCheck', () => ({
  checkSessionAhead: async (services: Services) => {
    mockStart.steps.push('session check begun');
    mockStart.checkedWith.push(services);
  },
}));
jest.mock('../../downloads/backgroundSync', () => ({
  defineDownloadTask: () => mockStart.steps.push('task defined'),
}));
jest.mock('../App', () => ({
  App: function App() {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { useServices } = require('../../services') as typeof import('../../services');
    mockStart.drawnWith.push(useServices());
    return null;
  },
}));

it('builds the services once over the install’s ports, checks the session and draws the app with them', async () => {
  const world = createTestWorld();
  mockStart.ports = world.platform;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../../index');
  expect(mockStart.steps).toEqual(['session check begun', 'task defined', 'root registered']);

  const Root = mockStart.root as ComponentType;
  await render(<Root />);
  const [services] = mockStart.checkedWith;
  expect(services.ports).toBe(world.platform);
  expect(mockStart.drawnWith.length).toBeGreaterThan(0);
  for (const drawn of mockStart.drawnWith) expect(drawn).toBe(services);
});
