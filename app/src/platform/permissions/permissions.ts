// Phones. Android asks for the camera and storage in one dialog at every start, through its
// runtime permissions. iOS asks nothing up front: the camera is asked for on first use, and the
// app's documents need no permission.
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import { androidNamesOf, decidingAndroidName, statesOfAndroidAnswers } from './androidPermissions';
import { askedOnFirstUse, requestEachOnFirstUse } from './cameraPermission';
import type { PermissionService } from './permissionTypes';

const android: PermissionService = {
  askedAtStart: ['camera', 'storage'],
  async check(permission) {
    const granted = await PermissionsAndroid.check(decidingAndroidName(permission) as Permission);
    // Android cannot tell "never asked" from "refused" without asking; a request tells.
    return granted ? 'granted' : 'undetermined';
  },
  async request(permissions) {
    const answers = await PermissionsAndroid.requestMultiple(androidNamesOf(permissions) as Permission[]);
    return statesOfAndroidAnswers(permissions, answers);
  },
};

const ios: PermissionService = {
  askedAtStart: [],
  check: (permission) => askedOnFirstUse(permission, false),
  request: requestEachOnFirstUse,
};

export const permissions: PermissionService = Platform.OS === 'android' ? android : ios;
