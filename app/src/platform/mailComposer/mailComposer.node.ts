// Node: records each draft (testEnv.composedMails) and gives the report a test chose
// (testEnv.setMailReport, none by default).
import { testState } from '../node/testEnv';
import type { MailComposerService } from './mailTypes';

export const mailComposer: MailComposerService = {
  async compose(draft) {
    const state = testState();
    state.composedMails.push({ ...draft, recipients: [...draft.recipients] });
    return state.mailReport;
  },
};
