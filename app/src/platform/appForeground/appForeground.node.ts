// Node: the state a test set (see testEnv.setAppForeground); in the foreground by default.
import { testForeground } from '../node/testEnv';
import type { AppForegroundService } from './appForegroundTypes';

export const appForeground: AppForegroundService = testForeground;
