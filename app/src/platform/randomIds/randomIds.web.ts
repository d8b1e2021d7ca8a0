// Web: the browser's cryptographic random source.
import type { RandomIds } from './randomIdsTypes';

export const randomIds: RandomIds = {
  randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};
