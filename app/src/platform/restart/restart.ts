// Phones: reloads the JavaScript bundle, which starts the app from its first screen again.
import { reloadAppAsync } from 'expo';
import type { RestartService } from './restartTypes';

export const restart: RestartService = {
  restartApp: () => reloadAppAsync('restart requested by the app'),
};
