// Small operations that several screens share: the connectivity test before a request, and the
// numbering of product groups for goods without a bar code (A01 ... A50, B01, ...), which the
// server renumbers by too.
import { incrementProductGroup as nextProductGroup } from '@velmora/protocol';
import { debugLog } from '../platform/debugLog/debugLog';
import { network } from '../platform/network/network';

export class UtilityHelper {
  /** True only when the platform reports a connection; fails when the state cannot be had. */
  async checkConnectivity(): Promise<boolean> {
    const state = await network.getNetworkState();
    debugLog.log('Connection type', state.type);
    debugLog.log('Is connected?', state.isConnected);
    return state.isConnected === true;
  }

  /**
   * The code after `text`'s code: the number counts up to 50 in two digits, then the group's first
   * letter moves on one character code and the count starts at 01 again. Characters around the
   * code are dropped; a text without a code comes back unchanged.
   */
  incrementProductGroup(text: string): string {
    return nextProductGroup(text);
  }
}
