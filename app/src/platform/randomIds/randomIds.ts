// Phones: expo-crypto's bytes from the system's cryptographic random source.
import { getRandomBytes } from 'expo-crypto';
import type { RandomIds } from './randomIdsTypes';

export const randomIds: RandomIds = { randomBytes: (count) => getRandomBytes(count) };
