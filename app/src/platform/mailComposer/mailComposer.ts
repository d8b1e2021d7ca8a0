// Phones: the system's mail composer (expo-mail-composer). iOS tells whether the mail was sent,
// saved or dropped. Android hands the draft to a mail app and learns nothing back: the library
// then answers "sent" whenever the user comes back, sent or not, so that answer is not passed on.
import { MailComposerStatus, composeAsync, isAvailableAsync } from 'expo-mail-composer';
import { Platform } from 'react-native';
import { debugLog } from '../debugLog/debugLog';
import type { MailComposerService, MailReport } from './mailTypes';

const OUTCOME_REPORTS: Partial<Record<MailComposerStatus, MailReport>> = {
  [MailComposerStatus.SENT]: { error: 'Thank you', event: 'Your feedback has been sent.' },
  [MailComposerStatus.SAVED]: { error: 'Feedback saved', event: 'Your feedback was saved as a draft in your mail app.' },
};

export const mailComposer: MailComposerService = {
  async compose(draft) {
    if (!(await isAvailableAsync())) {
      return {
        error: 'Mail not available',
        event: `No mail app is set up on this phone. You can write to us at ${draft.recipients.join(', ')}.`,
      };
    }
    try {
      const { status } = await composeAsync({
        recipients: draft.recipients,
        subject: draft.subject,
        body: draft.body,
        isHtml: draft.isHtml,
      });
      return Platform.OS === 'ios' ? (OUTCOME_REPORTS[status] ?? null) : null;
    } catch (error) {
      debugLog.warn('Mail composer failed', error instanceof Error ? error.message : error);
      return { error: 'Mail not sent', event: 'The mail app could not be opened.' };
    }
  },
};
