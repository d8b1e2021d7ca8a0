// Phones: Android's runtime permissions in one dialog. iOS asks for nothing up front (the system
// asks on first use), so there every permission answers "unavailable".
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { PermissionService } from './types';

export const permissions: PermissionService = {
  async requestMultiple(names) {
    if (Platform.OS !== 'android') return Object.fromEntries(names.map((name) => [name, 'unavailable']));
    return PermissionsAndroid.requestMultiple(names as Permission[]);
  },
};
