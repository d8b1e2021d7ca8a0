// Phones: the system's print dialog (Android's print service, AirPrint on iOS) through expo-print,
// which lays the page out from its HTML. A person who puts the dialog away has printed nothing,
// which is no failure to tell of.
import * as Print from 'expo-print';
import { debugLog } from '../debugLog/debugLog';
import type { PrintService } from './printTypes';

export const printer: PrintService = {
  async print({ html }) {
    try {
      await Print.printAsync({ html });
      return 'printed';
    } catch (error) {
      debugLog.warn('Print failed', error instanceof Error ? error.message : error);
      return 'unavailable';
    }
  },
};
