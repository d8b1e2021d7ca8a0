// Random ids for records that must not clash with another phone's.
export interface RandomIds {
  /** `count` bytes from a cryptographic random source. */
  randomBytes(count: number): Uint8Array;
}
