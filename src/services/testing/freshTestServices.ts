/**
 * A new app for each test: a fresh test platform and the services object built over it.
 *
 *   const world = freshTestServices();
 *   it('…', async () => {
 *     const { services, cloud, files } = world();
 *     await someCall(services, …);
 *   });
 */
import {
  createTestPlatform,
  type TestPlatform,
  type TestPlatformOptions,
} from '../../platform/testing/createTestPlatform';
import { createServices, type Services } from '../services';

export interface TestWorld extends TestPlatform {
  services: Services;
}

/** One test platform and the services over it, built now. */
export function createTestWorld(options?: TestPlatformOptions): TestWorld {
  const t = createTestPlatform(options);
  return { ...t, services: createServices(t.platform) };
}

/** Builds a new world before each test of the enclosing block; gives an accessor for it. */
export function freshTestServices(options?: TestPlatformOptions): () => TestWorld {
  let current: TestWorld | null = null;
  beforeEach(() => {
    current = createTestWorld(options);
  });
  return () => {
    if (!current) throw new Error('freshTestServices: the services exist only inside a test.');
    return current;
  };
}
