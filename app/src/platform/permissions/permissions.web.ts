// Web: nothing is asked up front. Storage needs no permission in the browser (the app's files are
// in the Origin Private File System), so it is always granted. The camera is the browser's own
// permission, asked for when the scanner wants it.
import { askedOnFirstUse, requestEachOnFirstUse } from './cameraPermission';
import type { PermissionService } from './permissionTypes';

export const permissions: PermissionService = {
  askedAtStart: [],
  check: (permission) => askedOnFirstUse(permission, false),
  request: requestEachOnFirstUse,
};
