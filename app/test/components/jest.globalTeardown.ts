import { removeFinishedTestFolders } from '../../src/platform/node/testEnv';

// Every test has run by now, so whatever their files left behind can go; and once more as the
// runner exits, for work still running in its own process when it ran the tests in band.
export default function globalTeardown(): void {
  removeFinishedTestFolders();
  process.once('exit', removeFinishedTestFolders);
}
