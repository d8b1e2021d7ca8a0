import type { TestServer } from '../helpers.js';

export interface JsonReply {
  http: number;
  headers: Headers;
  /** The length of the reply's body as sent. */
  bytes: number;
  body: Record<string, unknown> & { status?: unknown; info?: unknown };
}

/** Posts JSON to a sync route (`push`, `pull`, `device_credential`...), with the device credential when given and any `more` headers. */
export async function postJson(server: TestServer, route: string, body: unknown, credential?: string, more: Record<string, string> = {}): Promise<JsonReply> {
  const headers: Record<string, string> = { ...more, 'content-type': 'application/json' };
  if (credential !== undefined) headers.authorization = `Bearer ${credential}`;
  const response = await fetch(`${server.root}vlm/sync/${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await response.text();
  return { http: response.status, headers: response.headers, bytes: Buffer.byteLength(text), body: JSON.parse(text) as JsonReply['body'] };
}

export interface DeviceCredential {
  credential: string;
  deviceId: string;
  accountId: string;
}

/** A new device of the account with this e-mail address; fails the test when none is given. */
export async function deviceCredential(server: TestServer, email: string, deviceName = 'till', password = 'secret-pass'): Promise<DeviceCredential> {
  const reply = await postJson(server, 'device_credential', { email, password, device_name: deviceName });
  if (reply.http !== 200) throw new Error(`no credential: ${JSON.stringify(reply.body)}`);
  return { credential: reply.body.credential as string, deviceId: reply.body.device_id as string, accountId: reply.body.account_id as string };
}
