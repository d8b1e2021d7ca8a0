// Node: the state a test set (see testEnv.setAppForeground); in the foreground by default.
import { testForeground } from '../node/testEnv';
import type { AppForegroundService } from '../types';

export const appForeground: AppForegroundService = testForeground;
