// Node (tests): records each text offered (node/shareControl) and answers as the test chose.
import { shareAnswer, recordShare } from '../node/shareControl';
import type { TextShareService } from './shareTypes';

export const textShare: TextShareService = {
  async shareText(share) {
    recordShare({ ...share });
    return shareAnswer();
  },
};
