// After each test file, passed or failed: its database connections closed, its folders removed.
import { afterAll } from 'vitest';
import { disposeTestPlatform } from '../../src/platform/node/testEnv';

afterAll(() => {
  disposeTestPlatform();
});
