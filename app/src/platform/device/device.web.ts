// Web: what the user agent tells (expo-device parses it) and the version of the app's build.
// A desktop browser names no maker or model: "Web" and the system's name stand in.
import Constants from 'expo-constants';
import type { DeviceService } from './deviceTypes';

type ExpoDevice = typeof import('expo-device');
let expoDevice: ExpoDevice | undefined;

/**
 * expo-device parses the user agent as soon as it is loaded, which the start-up screen does not
 * need: it is loaded on the first question instead. An inline require is Metro's way of putting off
 * a module's evaluation without making its use asynchronous.
 */
function loadExpoDevice(): ExpoDevice {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  expoDevice ??= require('expo-device') as ExpoDevice;
  return expoDevice;
}

export const device: DeviceService = {
  os: 'web',
  info: () => {
    const Device = loadExpoDevice();
    return {
      os: 'web',
      appVersion: Constants.expoConfig?.version ?? '',
      brand: Device.manufacturer || 'Web',
      model: Device.modelName || Device.osName || 'Browser',
      systemVersion: Device.osVersion ?? '',
      apiLevel: 0,
    };
  },
};
