/** A refusal of an account request with its HTTP status and, beside `status` and `info`, what the app acts on. */
export class AccountRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly info: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(info);
  }
}
