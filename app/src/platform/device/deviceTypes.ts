import type { OsKind } from '../types';

export interface DeviceInfo {
  os: OsKind;
  appVersion: string;
  brand: string;
  model: string;
  systemVersion: string;
  /** The platform API level (Android), or 0 where there is none. */
  apiLevel: number;
}

export interface DeviceService {
  /** Which platform this is: known without reading anything from the device. */
  readonly os: OsKind;
  info(): DeviceInfo;
}
