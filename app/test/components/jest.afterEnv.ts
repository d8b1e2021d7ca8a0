// Toasts and alerts queue in module state, which outlives each test's rendered tree (and the fake
// clock that would have run the queue out): every test starts with none.
import { resetFeedbackQueues } from '../../src/platform/feedback';

beforeEach(() => {
  resetFeedbackQueues();
});
