// The user record of the sign-in and registration replies, and of the preference store.
import type { UserAccount, UserRecord } from './types';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The account of a reply's `info`. The fields are written as text exactly as they came (a missing
 * one as "undefined", which every reader of the store takes as no value); the JSON text is of
 * `info` itself, whatever it is, so the store keeps what the server sent.
 */
export function accountOfInfo(info: unknown): UserAccount {
  const record: UserRecord = isRecord(info) ? info : {};
  return {
    id: String(record.id),
    email: String(record.email),
    isParent: String(record.is_parent),
    record,
    json: String(JSON.stringify(info)),
  };
}

/**
 * The account of stored JSON text. Only the text of a record is one: anything else (not JSON, or
 * JSON that is not a record) cannot say who is signed in, and gives null.
 */
export function accountOfJson(text: string): UserAccount | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  return { ...accountOfInfo(value), json: text };
}
