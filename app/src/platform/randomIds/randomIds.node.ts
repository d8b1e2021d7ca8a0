// Node: the system's cryptographic random source, as on the phones.
import { randomBytes } from 'node:crypto';
import type { RandomIds } from './randomIdsTypes';

export const randomIds: RandomIds = { randomBytes: (count) => new Uint8Array(randomBytes(count)) };
