// Toasts and alerts queue in module state, which outlives each test's rendered tree (and the fake
// clock that would have run the queue out): every test starts with none.
// After each test file, passed or failed, its database connections are closed and its folders
// removed: the runner ends its workers without an exit event.
import { resetFeedbackQueues } from '../../src/ui/feedback';
import { disposeTestPlatform } from '../../src/platform/node/testEnv';
import { hideSnackbar } from '../../src/ui/snackbar';

beforeEach(() => {
  resetFeedbackQueues();
  hideSnackbar();
});

afterAll(() => {
  disposeTestPlatform();
});
