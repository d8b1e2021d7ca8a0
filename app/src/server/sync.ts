// The requests that keep several phones of one account in step: JSON both ways, the phone named by
// its device credential, each request naming the protocol version it speaks. Each reply becomes a
// typed outcome; the HTTP statuses the phone acts on (a credential gone, another account's
// credential, changes the server is missing) get kinds of their own, so no caller reads a status
// code. The requests' and replies' shapes are the protocol workspace's.
import {
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  UNSUPPORTED_PROTOCOL,
  type AppliedPush,
  type DeviceCredentialBody,
  type LostChange,
  type NumberedChange,
  type PullBody,
  type PulledMovement,
  type PulledProduct,
  type PulledSale,
  type PushBody,
  type RevokeDeviceBody,
  type SyncDevice,
} from '@velmora/protocol';
import { http } from '../platform/http/http';
import type { HttpReply } from '../platform/http/httpTypes';
import { retryAfterSeconds } from './api';
import { Config } from './config';
import { HttpStatus, isUndecided } from './statuses';
import type { Busy, NoReply, Refused } from './types';
import { isRecord } from './userAccount';

/** The credential was refused (401): revoked, ended by a password reset, or its account closed. */
export interface CredentialRefused {
  kind: 'credentialRefused';
}

/** The credential belongs to another account than the one named (403). */
export interface OtherAccount {
  kind: 'otherAccount';
}

/** The account has as many devices as the server allows (409 on a credential request). */
export interface TooManyDevices {
  kind: 'tooManyDevices';
}

/** The first change sent is not the one after the last the server applied (409): send from there. */
export interface ChangesMissing {
  kind: 'changesMissing';
  lastChangeNo: number;
}

/** The server refused the push for one change it names (400 with `change_no`): that change will never be taken. */
export interface ChangeRefused {
  kind: 'changeRefused';
  changeNo: number;
  info: unknown;
}

/** More changes than one push may carry (413). */
export interface TooManyChanges {
  kind: 'tooManyChanges';
  maxChanges: number;
}

/**
 * The shop's synced data is at the server's quota (507 on a push): nothing of the push was applied,
 * and no push that adds data will be until there is room. An account whose e-mail address is not
 * verified has a smaller allowance.
 */
export interface SyncQuotaFull {
  kind: 'quotaFull';
  verified: boolean;
}

/** The cursor is beyond the account's (409 on a pull): one kept from another server or account. */
export interface CursorAhead {
  kind: 'cursorAhead';
}

/**
 * The server does not speak this app's protocol version (any sync request, by its `error`): it has
 * moved on, and nothing will sync until the app is updated. `versions` are those it speaks.
 */
export interface ProtocolRefused {
  kind: 'protocolRefused';
  versions: number[];
}

export type SyncOutcome<Success extends object, Others extends { kind: string } = never> =
  | ({ kind: 'success' } & Success)
  | Others
  | CredentialRefused
  | OtherAccount
  | ProtocolRefused
  | Refused
  | Busy
  | NoReply;

export type { LostChange, NumberedChange, ProductTarget, PulledMovement, PulledProduct, SyncChange, SyncDevice } from '@velmora/protocol';

/** What the push did, with this phone's changes that lost to another phone after the `lostAfter` it sent. */
export interface PushResult extends AppliedPush {
  lost: LostChange[];
}

export interface PullPage {
  products: PulledProduct[];
  movements: PulledMovement[];
  /** The sales and refunds that came with the page's movements, in the server's order; none from an older server. */
  sales?: PulledSale[];
  cursor: number;
  more: boolean;
  /** The cursor of the account's newest entry when the reply was made; null from a server that does not say. */
  latestCursor: number | null;
  lost: LostChange[];
}

export interface DeviceCredential {
  accountId: string;
  deviceId: string;
  credential: string;
}

type Answer = { http: number; reply: Record<string, unknown> } | ProtocolRefused | Busy | NoReply;

function lostOf(reply: Record<string, unknown>): LostChange[] {
  return Array.isArray(reply.lost) ? (reply.lost as LostChange[]) : [];
}

/** Every sync request names the protocol version it speaks, beside its credential. */
function headersOf(credential: string | undefined): Record<string, string> {
  const version = { [PROTOCOL_HEADER]: String(PROTOCOL_VERSION) };
  return credential === undefined ? version : { ...version, Authorization: `Bearer ${credential}` };
}

async function postSync(route: string, body: object, credential?: string): Promise<Answer> {
  let answer: HttpReply;
  try {
    answer = await http.postJson(Config.SYNC_URL + route, JSON.stringify(body), headersOf(credential));
  } catch (error) {
    return { kind: 'noReply', error };
  }
  if (isUndecided(answer.status)) return { kind: 'busy', retryAfterSeconds: retryAfterSeconds(answer.retryAfter) };
  try {
    const parsed: unknown = JSON.parse(answer.text);
    const reply = isRecord(parsed) ? parsed : {};
    if (reply.error === UNSUPPORTED_PROTOCOL) {
      return { kind: 'protocolRefused', versions: Array.isArray(reply.versions) ? reply.versions.filter((v): v is number => Number.isSafeInteger(v)) : [] };
    }
    return { http: answer.status, reply };
  } catch (error) {
    return { kind: 'noReply', error };
  }
}

/** The outcome of a credential-named request: success on 200 with status 1, the shared refusals otherwise. */
async function credentialed<S extends object, O extends { kind: string } = never>(
  route: string,
  body: object,
  credential: string,
  success: (reply: Record<string, unknown>) => S,
  others: (http: number, reply: Record<string, unknown>) => O | null = () => null,
): Promise<SyncOutcome<S, O>> {
  const answer = await postSync(route, body, credential);
  if ('kind' in answer) return answer;
  const { http: status, reply } = answer;
  if (status === HttpStatus.OK && reply.status === 1) return { kind: 'success', ...success(reply) };
  if (status === HttpStatus.UNAUTHORIZED) return { kind: 'credentialRefused' };
  if (status === HttpStatus.FORBIDDEN) return { kind: 'otherAccount' };
  return others(status, reply) ?? { kind: 'refused', info: reply.info };
}

/** Asks for this phone's credential with the account's password; the credential comes this once. */
export async function requestDeviceCredential(
  email: string,
  password: string,
  deviceName: string,
): Promise<SyncOutcome<DeviceCredential, TooManyDevices>> {
  const answer = await postSync('device_credential', { email, password, device_name: deviceName } satisfies DeviceCredentialBody);
  if ('kind' in answer) return answer;
  const { http: status, reply } = answer;
  if (status === HttpStatus.OK && reply.status === 1) {
    return { kind: 'success', accountId: String(reply.account_id), deviceId: String(reply.device_id), credential: String(reply.credential) };
  }
  if (status === HttpStatus.CONFLICT) return { kind: 'tooManyDevices' };
  // Only a refused address or password is the person's to mend; any other refusal is told as one.
  if (status === HttpStatus.UNAUTHORIZED) return { kind: 'credentialRefused' };
  return { kind: 'refused', info: reply.info };
}

/** Sends numbered changes; the server applies all of the new ones or none. */
export function pushChanges(
  credential: string,
  request: { accountId: string; cursor: number | null; changes: readonly NumberedChange[]; lostAfter?: number },
): Promise<SyncOutcome<PushResult, ChangesMissing | TooManyChanges | SyncQuotaFull | ChangeRefused>> {
  return credentialed(
    'push',
    {
      account_id: request.accountId,
      cursor: request.cursor,
      changes: [...request.changes],
      ...(request.lostAfter === undefined ? {} : { lost_after: request.lostAfter }),
    } satisfies PushBody,
    credential,
    (reply) => ({
      applied: Number(reply.applied),
      lastChangeNo: Number(reply.last_change_no),
      cursor: typeof reply.cursor === 'number' ? reply.cursor : null,
      ids: (reply.ids ?? []) as PushResult['ids'],
      renumbered: (reply.renumbered ?? []) as PushResult['renumbered'],
      dropped: (reply.dropped ?? []) as number[],
      lost: lostOf(reply),
      lines: (Array.isArray(reply.lines) ? reply.lines : []) as PushResult['lines'],
    }),
    (status, reply): ChangesMissing | TooManyChanges | SyncQuotaFull | ChangeRefused | null => {
      if (status === HttpStatus.CONFLICT && typeof reply.last_change_no === 'number') return { kind: 'changesMissing', lastChangeNo: reply.last_change_no };
      if (status === HttpStatus.INSUFFICIENT_STORAGE) return { kind: 'quotaFull', verified: reply.verified !== false };
      if (status === HttpStatus.BAD_REQUEST && typeof reply.change_no === 'number' && Number.isSafeInteger(reply.change_no)) {
        return { kind: 'changeRefused', changeNo: reply.change_no, info: reply.info };
      }
      if (status === HttpStatus.PAYLOAD_TOO_LARGE) return { kind: 'tooManyChanges', maxChanges: Number(reply.max_changes) };
      return null;
    },
  );
}

/** One page of what changed after `cursor`. */
export function pullChanges(
  credential: string,
  request: { accountId: string; cursor: number; limit?: number; lostAfter?: number },
): Promise<SyncOutcome<PullPage, CursorAhead>> {
  return credentialed(
    'pull',
    {
      account_id: request.accountId,
      cursor: request.cursor,
      ...(request.limit === undefined ? {} : { limit: request.limit }),
      ...(request.lostAfter === undefined ? {} : { lost_after: request.lostAfter }),
    } satisfies PullBody,
    credential,
    (reply) => ({
      products: (reply.products ?? []) as PulledProduct[],
      movements: (reply.movements ?? []) as PulledMovement[],
      sales: (Array.isArray(reply.sales) ? reply.sales : []) as PulledSale[],
      cursor: Number(reply.cursor),
      more: reply.more === true,
      latestCursor: typeof reply.latest_cursor === 'number' && Number.isFinite(reply.latest_cursor) ? reply.latest_cursor : null,
      lost: lostOf(reply),
    }),
    (status): CursorAhead | null => (status === HttpStatus.CONFLICT ? { kind: 'cursorAhead' } : null),
  );
}

export function listDevices(credential: string): Promise<SyncOutcome<{ devices: SyncDevice[] }>> {
  return credentialed('devices', {}, credential, (reply) => ({ devices: (Array.isArray(reply.devices) ? reply.devices : []) as SyncDevice[] }));
}

/** Revokes a device of the account; this phone's own id stops its syncing. */
export function revokeDevice(credential: string, deviceId: string): Promise<SyncOutcome<object>> {
  return credentialed('revoke_device', { device_id: deviceId } satisfies RevokeDeviceBody, credential, () => ({}));
}
