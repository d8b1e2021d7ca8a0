// Random ids for records that must not clash with another phone's: the engine's cryptographic
// random source, which the browsers, Node and the phones' JavaScript engine with its crypto
// module give.
import type { RandomIds } from './randomIdsTypes';

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const source = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof source?.getRandomValues !== 'function') throw new Error('No random source on this engine');
  source.getRandomValues(bytes);
  return bytes;
}

export const randomIds: RandomIds = { randomBytes };
