import { removeFoldersOfEndedProcesses } from '../../src/platform/node/testEnv';

// Every worker has ended by now, so whatever their test files left behind can go.
export default function globalTeardown(): void {
  removeFoldersOfEndedProcesses();
}
