// Phones: expo-device and expo-application.
import { nativeApplicationVersion } from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import type { DeviceService } from './deviceTypes';

/**
 * Worked out once at load, so the field and info() agree; anything but iOS gives "android".
 */
const os = Platform.OS === 'ios' ? 'ios' : 'android';

export const device: DeviceService = {
  os,
  // Builds a new object on each call; an iPhone, having no API level, reports 0.
  info: () => ({
    os,
    appVersion: nativeApplicationVersion ?? '',
    brand: Device.brand ?? '',
    model: Device.modelName ?? '',
    systemVersion: Device.osVersion ?? '',
    apiLevel: Device.platformApiLevel ?? 0,
  }),
};
