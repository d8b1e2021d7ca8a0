import { removeFinishedTestFolders } from '../../src/platform/node/testEnv';

// The teardown runs once every test has: whatever their files left behind can go; and once more
// as the runner exits, for work still running in its own process.
export function teardown(): void {
  removeFinishedTestFolders();
  process.once('exit', removeFinishedTestFolders);
}
