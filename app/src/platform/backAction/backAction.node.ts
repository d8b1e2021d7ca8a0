// Node: a test presses the back button with testEnv.pressBack(), which asks the handlers as
// Android does (latest first, until one gives true).
import { backHandlers } from '../node/testEnv';
import type { BackActionService } from './backActionTypes';

export const backAction: BackActionService = {
  onBackAction(handler) {
    const handlers = backHandlers();
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
  closeEarlierHistory: () => undefined,
};
