import { firebaseEnvironment } from '../firebaseEnvironment';

describe('firebaseEnvironment', () => {
  it.each([
    [null, null],
    ['moravine-STAGING', 'Test'],
    ['moravine-Dev-1', 'Test'],
    ['latest-build', 'Test'],
    ['moravine-prod', 'Production'],
    ['', 'Production'],
  ])('%p gives %p', (projectId, environment) => {
    expect(firebaseEnvironment(projectId)).toBe(environment);
  });
});
