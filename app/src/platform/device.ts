// Phones: expo-device and expo-application.
import { nativeApplicationVersion } from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import type { DeviceService } from './types';

/**
 * Any system other than iOS counts as Android, here and in info().
 */
export const device: DeviceService = {
  os: Platform.OS === 'ios' ? 'ios' : 'android',
  // A detail the libraries give as null becomes an empty text, or 0 for the API level.
  info: () => ({
    os: Platform.OS === 'ios' ? 'ios' : 'android',
    appVersion: nativeApplicationVersion ?? '',
    brand: Device.brand ?? '',
    model: Device.modelName ?? '',
    systemVersion: Device.osVersion ?? '',
    apiLevel: Device.platformApiLevel ?? 0,
  }),
};
