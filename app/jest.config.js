/** Component tests run with the Node adapters of the platform layer (real SQLite and files). */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test/components'],
  testMatch: ['**/*.test.tsx', '**/*.test.ts'],
  moduleFileExtensions: ['node.ts', 'node.tsx', 'ts', 'tsx', 'js', 'jsx', 'json'],
  testEnvironment: '<rootDir>/test/components/environment.js',
  setupFiles: ['<rootDir>/test/components/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/components/jest.afterEnv.ts'],
  globalTeardown: '<rootDir>/test/components/jest.globalTeardown.ts',
  testTimeout: 30000,
  // Inside the project, not the system's temporary folder, which the tests leave as they found it.
  cacheDirectory: '<rootDir>/../node_modules/.cache/jest',
};
