// Node (tests): records each page given to print (node/shareControl).
import { recordPrint } from '../node/shareControl';
import type { PrintService } from './printTypes';

export const printer: PrintService = {
  async print(job) {
    recordPrint({ ...job });
    return 'printed';
  },
};
