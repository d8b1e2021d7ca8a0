// Phones: React Native's own share sheet, which hands a text to any app that takes one (messages,
// mail, a chat). A sheet that cannot open leaves the text on the clipboard instead, so it can still
// be pasted where the person wanted it.
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';
import { debugLog } from '../debugLog/debugLog';
import type { TextShareService } from './shareTypes';

export const textShare: TextShareService = {
  async shareText({ text, title }) {
    try {
      const result = await Share.share({ message: text, title }, { dialogTitle: title, subject: title });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } catch (error) {
      debugLog.warn('Share sheet failed', error instanceof Error ? error.message : error);
    }
    try {
      await Clipboard.setStringAsync(text);
      return 'copied';
    } catch (error) {
      debugLog.warn('Copy failed', error instanceof Error ? error.message : error);
      return 'unavailable';
    }
  },
};
