// The account requests beside the form scripts: JSON both ways, each reply turned into a typed
// outcome, so that no caller reads a status code.
import type { ChangePasswordBody } from '@velmora/protocol';
import { http } from '../platform/http/http';
import type { HttpReply } from '../platform/http/httpTypes';
import { retryAfterSeconds } from './api';
import { Config } from './config';
import { HttpStatus, isUndecided } from './statuses';
import type { Outcome } from './types';
import { isRecord } from './userAccount';

/** The current password given was not the account's (or the e-mail is no account's). */
export interface WrongPassword {
  kind: 'wrongPassword';
}

/** The server does not take the new password; `info` says why in its own words. */
export interface WeakPassword {
  kind: 'weakPassword';
  info: string;
}

export type ChangePasswordOutcome = Outcome<{ keptDevice: boolean }, WrongPassword | WeakPassword>;

/**
 * Sets the account's new password, given its current one. `credential` is this phone's sync
 * credential when it syncs this account: the server then keeps it, and ends every other phone's.
 */
export async function changePassword(email: string, current: string, next: string, credential?: string): Promise<ChangePasswordOutcome> {
  let answer: HttpReply;
  try {
    const body = JSON.stringify({ email, password: current, new_password: next } satisfies ChangePasswordBody);
    answer = await http.postJson(Config.ACCOUNT_URL + 'password', body, credential === undefined ? {} : { Authorization: `Bearer ${credential}` });
  } catch (error) {
    return { kind: 'noReply', error };
  }
  if (isUndecided(answer.status)) return { kind: 'busy', retryAfterSeconds: retryAfterSeconds(answer.retryAfter) };
  let reply: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(answer.text);
    reply = isRecord(parsed) ? parsed : {};
  } catch (error) {
    return { kind: 'noReply', error };
  }
  if (answer.status === HttpStatus.OK && reply.status === 1) return { kind: 'success', keptDevice: reply.kept_device === true };
  if (answer.status === HttpStatus.UNAUTHORIZED) return { kind: 'wrongPassword' };
  if (answer.status === HttpStatus.BAD_REQUEST && reply.field === 'new_password') return { kind: 'weakPassword', info: String(reply.info ?? '') };
  return { kind: 'refused', info: reply.info };
}
