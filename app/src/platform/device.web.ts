// Web: what the user agent tells (expo-device parses it) and the version of the app's build.
// A desktop browser names no maker or model: "Web" and the system's name stand in.
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import type { DeviceService } from './types';

export const device: DeviceService = {
  info: () => ({
    os: 'web',
    appVersion: Constants.expoConfig?.version ?? '',
    brand: Device.manufacturer || 'Web',
    model: Device.modelName || Device.osName || 'Browser',
    systemVersion: Device.osVersion ?? '',
    apiLevel: 0,
  }),
};
