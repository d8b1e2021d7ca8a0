// Web: nothing is asked up front. Storage needs no permission in the browser (the app's files are
// in the Origin Private File System), so storage answers "granted". The camera is asked for by the
// browser itself when the scanner opens; until then it answers "prompt", the browser's own word
// for "not decided yet", which is not "granted".
import type { PermissionService } from './types';

const CAMERA = 'android.permission.CAMERA';

export const permissions: PermissionService = {
  async requestMultiple(names) {
    return Object.fromEntries(names.map((name) => [name, name === CAMERA ? 'prompt' : 'granted']));
  },
};
