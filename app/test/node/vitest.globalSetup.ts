import { removeFoldersOfEndedProcesses } from '../../src/platform/node/testEnv';

// The teardown runs once every worker has ended: whatever their test files left behind can go.
export function teardown(): void {
  removeFoldersOfEndedProcesses();
}
