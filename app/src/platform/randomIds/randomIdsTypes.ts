export interface RandomIds {
  /** `count` bytes from a cryptographic random source. */
  randomBytes(count: number): Uint8Array;
}
