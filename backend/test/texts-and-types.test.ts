/*
 * Sends malformed values to one running server over three paths: form posts, a multipart upload
 * and JSON calls. Setup registers an account and obtains a device credential, which the JSON calls
 * then reuse. Refusal cases check the HTTP status and the field named in the error, and most also
 * check row counts to show that nothing was stored. The cases share one database and depend on
 * order: the last test stores a product, so it must stay after the pushes that expect zero
 * products.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSqliteFile, register, registrationFields, startServer, tempDir, uploadForm, type TestServer } from './helpers.js';
import { postJson } from './support/sync-requests.js';

// Texts that only one of the databases could hold as sent, and values of the wrong type: each is
// refused alike on both databases with a JSON 400, and nothing of the request is kept.

const NUL = 'a\u0000b';
// JSON.parse makes this a lone surrogate; written to either database it would become U+FFFD.
const LONE = '\ud800x';

describe('texts no database can hold as sent, and values of the wrong type', () => {
  let server: TestServer;
  let fixtures: string;
  let uid: string;
  let credential: string;
  let deviceId: string;
  const email = 'texts@example.com';

  // The credential is read when a call is made, not when this helper is defined, so calls that
  // need it work only after setup. Passing false for auth sends none.
  const json = (route: string, body: unknown, auth = true) => postJson(server, route, body, auth ? credential : undefined);
  // Row totals of the four tables a refused request might have touched. Comparing them before and
  // after catches a partial write that the reply alone would not show.
  const counts = async () => {
    const count = async (table: string) => Number((await server.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);
    return { accounts: await count('accounts'), devices: await count('devices'), products: await count('sync_products'), backups: await count('backups') };
  };

  beforeAll(async () => {
    server = await startServer();
    fixtures = tempDir('vlm-texts-');
    makeSqliteFile(path.join(fixtures, 'sound.db'), 5);
    uid = (await register(server, email)).id;
    // Sent without auth because this call is what yields the credential.
    const given = await json('device_credential', { email, password: 'secret-pass', device_name: 'till' }, false);
    credential = given.body.credential as string;
    deviceId = given.body.device_id as string;
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  // A valid create change unless overridden. The overrides are spread last, so a case replaces one
  // field and leaves the others sound, which ties the refusal to that field.
  const create = (fields: Record<string, unknown> = {}) => ({
    change_no: 1,
    type: 'create',
    local_id: 1,
    product_id: 'A01',
    product_name: 'Soap',
    price: 10,
    quantity: 3,
    has_bar_code: false,
    ...fields,
  });

  // The bodies are functions because the table is built while tests are being collected, before
  // setup has assigned uid. A plain object would hold the text "undefined" plus the NUL instead of
  // the real id.
  it.each([
    ['registration.php', 'merchant_name', () => registrationFields('nul@example.com', 'pw-123456', { merchant_name: NUL })],
    ['registration.php', 'name', () => registrationFields('nul@example.com', 'pw-123456', { name: NUL })],
    ['registration.php', 'email', () => registrationFields(`nul${NUL}@example.com`, 'pw-123456')],
    ['registration.php', 'contact', () => registrationFields('nul@example.com', 'pw-123456', { contact: NUL })],
    ['login.php', 'email', () => ({ application: 'vlm', action: 'loginuser', email: `${email}\u0000`, password: 'secret-pass' })],
    ['forgot_password.php', 'email', () => ({ email: `${email}\u0000` })],
    ['resend_email_verification.php', 'email', () => ({ email: `${email}\u0000` })],
    ['get_backups.php', 'uid', () => ({ uid: `${uid}\u0000` })],
    ['close_account.php', 'user_id', () => ({ user_id: `${uid}\u0000`, email })],
  ])('form action %s refuses a NUL in %s with a refusal the app reads', async (script, field, fields) => {
    // Setup has already added rows, so each case compares with its own starting counts rather than
    // with zero.
    const before = await counts();
    const reply = await server.post(script, fields());
    expect(reply).toEqual({ http: 400, body: { status: 0, info: expect.stringContaining(`Invalid field: ${field}`) } });
    expect(await counts()).toEqual(before);
  });

  it.each(['uid', 'backup_type', 'created_date'])('the upload refuses a NUL in its %s field and keeps no file', async (field) => {
    const form = await uploadForm({ file: path.join(fixtures, 'sound.db'), fileName: 'manual-2026-01-02.db', uid });
    // Replaces the valid value the form was built with by the same value plus a trailing NUL, so
    // the other fields remain acceptable.
    form.set(field, `${form.get(field) as string}\u0000`);
    const response = await fetch(`${server.root}vlm/actions/upload_backup_file.php`, { method: 'POST', headers: { trusty: 'true' }, body: form });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ status: 0, info: expect.stringContaining(`Invalid field: ${field}`) });
    expect((await counts()).backups).toBe(0);
    // The row count cannot reveal a file left on disk without a row, so the directory is checked
    // too.
    expect(fs.readdirSync(path.join(server.dataDir, 'backups'))).toEqual([]);
  });

  // Bodies are built late here as well, since deviceId is set in setup. The index in the title
  // tells apart the two device_name rows.
  it.each([
    ['device_credential', 'email', () => ({ email: `${email}\u0000`, password: 'secret-pass', device_name: 'till' }), false],
    ['device_credential', 'device_name', () => ({ email, password: 'secret-pass', device_name: NUL }), false],
    ['device_credential', 'device_name', () => ({ email, password: 'secret-pass', device_name: LONE }), false],
    ['devices', 'email', () => ({ email: `${email}\u0000`, password: 'secret-pass' }), false],
    ['revoke_device', 'device_id', () => ({ device_id: `${deviceId}\u0000` }), true],
    ['pull', 'account_id', () => ({ account_id: NUL, cursor: 0 }), true],
    ['push', 'account_id', () => ({ account_id: LONE, cursor: 0, changes: [] }), true],
  ])('%s refuses the text of %s (%#)', async (route, field, body, auth) => {
    const before = await counts();
    const reply = await json(route, body(), auth);
    expect(reply.http).toBe(400);
    expect(reply.body).toMatchObject({ status: 0, info: expect.stringContaining(`Invalid field: ${field}`) });
    expect(await counts()).toEqual(before);
  });

  // The third column is the change_no expected in the reply and the fourth the path of the bad
  // value. The path counts from 0, so a fault in change number 2 is reported under changes/1. When
  // change_no itself has the wrong type, the reply carries no number.
  it.each([
    ['a NUL in a new product`s name', [create({ product_name: NUL })], 1, 'changes/0/product_name'],
    ['a lone surrogate in a new product`s identifier', [create({ product_id: LONE })], 1, 'changes/0/product_id'],
    ['a NUL in an edited name', [create(), { change_no: 2, type: 'edit', local_id: 1, fields: { product_name: NUL } }], 2, 'changes/1/fields/product_name'],
    ['a lone low surrogate in a movement`s note', [create(), { change_no: 2, type: 'move', local_id: 1, kind: 'sold', change: -1, note: 'x\udc00' }], 2, 'changes/1/note'],
    ['a movement of "5"', [create(), { change_no: 2, type: 'move', local_id: 1, kind: 'received', change: '5' }], 2, 'changes/1/change'],
    ['a movement of true', [create(), { change_no: 2, type: 'move', local_id: 1, kind: 'received', change: true }], 2, 'changes/1/change'],
    ['a price of "10"', [create({ price: '10' })], 1, 'changes/0/price'],
    ['a bar-code flag of 1', [create({ has_bar_code: 1 })], 1, 'changes/0/has_bar_code'],
    ['a change number of "1"', [create({ change_no: '1' })], undefined, 'changes/0/change_no'],
  ])('a push with %s applies nothing and names the change', async (_why, changes, changeNo, field) => {
    const reply = await json('push', { cursor: 0, changes });
    expect(reply.http).toBe(400);
    // The expected suffix is chosen from the case title: a title containing "NUL" or "surrogate"
    // expects the explanation, and others expect the bare field name. Rewording a title can
    // therefore change what is asserted.
    expect(reply.body.info).toBe(`Invalid field: ${field}${/NUL|surrogate/.test(_why) ? ' (holds a NUL character or an unpaired surrogate)' : ''}`);
    expect(reply.body.change_no).toBe(changeNo);
    // In the two-change rows the first create is valid, so zero products shows that the whole push
    // is dropped, not just the faulty change.
    expect((await counts()).products).toBe(0);
  });

  // Loose conversion would accept these: Number('3') is 3, Number(false) is 0, Number(true) is 1
  // and Number([5]) is 5.
  it.each([
    ['push', { cursor: '0', changes: [] }, 'cursor'],
    ['push', { cursor: false, changes: [] }, 'cursor'],
    ['pull', { cursor: '3' }, 'cursor'],
    ['pull', { cursor: 0, limit: true }, 'limit'],
    ['pull', { cursor: 0, limit: [5] }, 'limit'],
  ])('%s refuses %j rather than converting it', async (route, body, field) => {
    const reply = await json(route, body);
    expect(reply).toMatchObject({ http: 400, body: { status: 0, info: `Invalid field: ${field}` } });
  });

  it('still takes texts both databases hold: accents, emoji, a replacement character and other control characters', async () => {
    // The bowl emoji is a properly paired surrogate, and U+FFFD is here a character in its own
    // right, so neither may be mistaken for a lone surrogate.
    const name = 'Café ☕ 🍚 \ufffd tab\there';
    // An unknown field is dropped, as before.
    const pushed = await json('push', { cursor: 0, changes: [create({ product_name: name, product_id: 'Ñ-01', colour: 'red' })] });
    expect(pushed.http).toBe(200);
    const pulled = await json('pull', { cursor: 0 });
    // Pulling from cursor 0 must return exactly this one product, so a leftover from an earlier
    // refused push would also fail here.
    expect((pulled.body.products as { product_name: string; product_id: string }[]).map((p) => [p.product_id, p.product_name])).toEqual([['Ñ-01', name]]);
  });
});
