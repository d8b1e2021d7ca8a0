// The client against the real maker's server on loopback, with a fresh data folder.
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { files } from '../../../src/platform/files/files';
import { closeDatabases, databasePath, setServerRoot } from '../../../src/platform/node/testEnv';
import * as api from '../../../src/server/api';
import type { Outcome } from '../../../src/server/types';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { startLoopbackServer, useLoopbackServer, type LoopbackServer } from '../loopbackServer';

useLoopbackServer('vlm-client-server-');

/**
 * The server answers a known e-mail with alreadyRegistered, so the counter gives each registration
 * an address of its own. A test that wants the duplicate passes the same fields again.
 */
let accounts = 0;
/**
 * Overrides are spread last and win over the defaults. The password holds the characters that form
 * encoding can damage: an ampersand, an equals sign, a plus, a percent sign and a blank.
 */
function registration(overrides: Partial<api.RegistrationFields> = {}): api.RegistrationFields {
  accounts += 1;
  return {
    merchant_name: "Ana's Store & Co",
    name: 'Ana Cruz',
    email: `ana+shop${accounts}@example.com`,
    password: 'p&ss=w+rd% 1',
    confirm_password: 'p&ss=w+rd% 1',
    contact: '(0917) 555-0100',
    country: 'Philippines',
    province: 'Cebu',
    zip_code: '6000',
    no_of_employees: '3',
    ...overrides,
  };
}

/** The outcome, when it is a success; fails the test otherwise. */
function succeeded<T extends Outcome<object, { kind: string }>>(outcome: T): Extract<T, { kind: 'success' }> {
  // The matcher comes first so that a failure prints the whole outcome. It does not narrow the
  // type, hence the cast after it.
  expect(outcome).toMatchObject({ kind: 'success' });
  return outcome as Extract<T, { kind: 'success' }>;
}

/**
 * The default is evaluated at each call, so calling this without fields makes a new account every
 * time.
 */
async function registered(fields = registration()): Promise<{ id: string; email: string }> {
  const { account } = succeeded(await api.register(fields));
  return { id: account.id, email: account.email };
}

async function entriesOf(uid: string) {
  return succeeded(await api.getBackups(uid)).entries;
}

describe('accounts', () => {
  it('sends typed values exactly: a password with & = + % and a space, an e-mail with "+"', async () => {
    const fields = registration();
    const { account } = succeeded(await api.register(fields));
    expect(account.record).toMatchObject({ email: fields.email, merchant_name: "Ana's Store & Co", name: 'Ana Cruz', username: 'Ana Cruz', contact: '(0917) 555-0100' });
    // The account id is 30 digits: kept as the text the server sent, never rounded by a number.
    expect(account.id).toMatch(/^[1-9]\d{29}$/);
    // Serialising the record again gives the same text, so the stored JSON and the parsed record
    // cannot drift apart.
    expect(account).toMatchObject({ email: fields.email, id: account.record.id, json: JSON.stringify(account.record) });

    const signedIn = succeeded(await api.login(fields.email, fields.password)).account;
    expect(signedIn.id).toBe(account.id);
    // The same password with "+" read as a space, or "%" decoded, must not sign in.
    for (const wrong of ['p&ss=w rd% 1', 'p&ss=w+rd%201', 'p&ss=w+rd%']) {
      // The third candidate lacks everything after the percent sign, as if reading had stopped at
      // an escape that is not one.
      expect((await api.login(fields.email, wrong)).kind).toBe('refused');
    }
    expect(await api.register(fields)).toEqual({ kind: 'alreadyRegistered' });
  });

  it('reaches the mail scripts and closes an account', async () => {
    const account = await registered();
    expect(await api.forgotPassword(account.email)).toEqual({ kind: 'success' });
    expect(await api.resendEmailVerification(account.email)).toEqual({ kind: 'success' });
    expect(await api.resendEmailVerification('nobody@example.com')).toEqual({ kind: 'refused', info: 'not found' });

    // The blanks around the e-mail must be taken off before it is sent. The two checks that follow
    // look at the closed account from both sides, by its id and by its sign-in.
    expect(await api.closeAccount(account.id, ` ${account.email} `)).toEqual({ kind: 'success' });
    expect((await api.getBackups(account.id)).kind).toBe('refused');
    expect((await api.login(account.email, 'p&ss=w+rd% 1')).kind).toBe('refused');
  });
});

describe('backups', () => {
  /** The app's own database file with a few rows, copied as the backup step does. */
  async function backupCopy(kind: 'manual' | 'auto', backupName: string): Promise<{ path: string; bytes: Buffer }> {
    // The product code is the backup's name, so two copies made in one test differ in their bytes
    // and a mixed-up download is noticed.
    const helper = new DatabaseHelper();
    for (const name of ['Rice', "Mother's Best", 'Salt']) {
      await helper.execQuery('INSERT INTO tblproducts (product_id, product_name) VALUES (?, ?)', [backupName, name]);
    }
    // The connection is closed before the file is copied, so that the copy is a complete database.
    closeDatabases();
    const folder = files.join(files.documentDirectory(), kind);
    await files.makeDirectory(folder);
    const path = files.join(folder, `${backupName}.db`);
    await files.copyFile(databasePath(), path);
    return { path, bytes: await readFile(path) };
  }

  it('uploads in the Android and the iOS form, lists both, and downloads each byte for byte', async () => {
    const account = await registered();
    const android = await backupCopy('manual', 'manual-2026-01-02');
    const ios = await backupCopy('auto', 'auto-2026-01-03');
    // Both uploads carry the same created date, so the order of the list cannot come from it.
    const common = { uid: account.id, createdDate: '2026-01-03 01:05:09' };
    // Awaited one after the other: the Android copy has to be stored first for the list to put it
    // last.
    await api.uploadBackup({ ...common, path: android.path, backupName: 'manual-2026-01-02', backupType: 'Manually', os: 'android' });
    await api.uploadBackup({ ...common, path: ios.path, backupName: 'auto-2026-01-03', backupType: 'Auto', os: 'ios' });

    const entries = await entriesOf(account.id);
    // Only the file names are compared, since the rest of each address is made by the server. They
    // are sorted here because the order is checked separately, through the sizes.
    expect(entries.map((e) => e.file.slice(e.file.lastIndexOf('/') + 1)).sort()).toEqual(['auto-2026-01-03.db', 'manual-2026-01-02.db']);
    // Newest first, each with its size and the time the server stored it.
    expect(entries.map((e) => e.sizeBytes)).toEqual([ios.bytes.length, android.bytes.length]);
    // A missing time becomes NaN, which fails the comparisons below instead of slipping through
    // them.
    const [newest, older] = entries.map((e) => e.uploadedAt ?? Number.NaN);
    // Equal times are allowed, as both uploads may be stored within the same millisecond.
    expect(newest).toBeGreaterThanOrEqual(older);
    expect(Math.abs(Date.now() - older)).toBeLessThan(60_000);

    const target = files.join(files.documentDirectory(), 'downloaded.db');
    for (const entry of entries) {
      const expected = entry.file.includes('auto') ? ios.bytes : android.bytes;
      // The target still holds the previous entry's bytes on the second round, so the download has
      // to replace them.
      expect(await api.downloadBackup(entry.file, target)).toEqual({ status: 200 });
      expect((await readFile(target)).equals(expected)).toBe(true);
      // An address that has a query part already still downloads with the suffix after it.
      await writeFile(target, '');
      expect(await api.downloadBackup(`${entry.file}?from=list`, target)).toEqual({ status: 200 });
      expect((await readFile(target)).equals(expected)).toBe(true);
    }
  });

  it('counts an answer other than 200 as a failure and leaves the target file untouched', async () => {
    const account = await registered();
    const copy = await backupCopy('manual', 'manual-2026-01-02');
    await api.uploadBackup({ path: copy.path, backupName: 'manual-2026-01-02', uid: account.id, backupType: 'Manually', createdDate: '2026-01-02 10:00:00', os: 'android' });
    const [entry] = await entriesOf(account.id);

    // One character of the address's token (the segment before the file name) changed.
    const tokenEnd = entry.file.lastIndexOf('/') - 1;
    // Picks b when the character is an a, and a otherwise, so the altered address always differs
    // from the real one.
    const swapped = entry.file[tokenEnd] === 'a' ? 'b' : 'a';
    const altered = entry.file.slice(0, tokenEnd) + swapped + entry.file.slice(tokenEnd + 1);
    const target = files.join(files.documentDirectory(), 'current.db');
    await writeFile(target, 'the database before the import');
    const result = await api.downloadBackup(altered, target);
    // The status is returned, not thrown: the exchange itself was completed.
    expect(result).toEqual({ status: 404 });
    expect(await readFile(target, 'utf8')).toBe('the database before the import');
  });

  it('an upload the server refuses is answered, and not stored', async () => {
    const account = await registered();
    const path = files.join(files.documentDirectory(), 'junk.db');
    await writeFile(path, 'not a database');
    const result = await api.uploadBackup({ path, backupName: 'manual-2026-01-02', uid: account.id, backupType: 'Manually', createdDate: '2026-01-02 10:00:00', os: 'android' });
    // Busy is null because the server did decide: it refused this file, and no wait is asked for.
    expect(result).toEqual({ status: 400, stored: false, busy: null });
    // Passes for a refusal as well as for an empty list. What must not come back is a success with
    // one entry, the single upload made here.
    expect(await api.getBackups(account.id)).not.toMatchObject({ kind: 'success', entries: [expect.anything()] });
  });
});

describe('a server that turns requests away', () => {
  // Limits low enough to reach in a few requests; the windows are long, so nothing resets mid-test.
  let busyServer: LoopbackServer | undefined;
  beforeAll(async () => {
    busyServer = await startLoopbackServer('vlm-client-busy-', {
      signInPerEmailAndAddress: { max: 2, windowMs: 60_000 },
      mailPerEmail: { max: 1, windowMs: 60_000 },
    });
  });
  afterAll(async () => {
    await busyServer?.close();
  });

  it('tells a locked-out sign-in and a mail asked for too often from refusals, with the wait it asks for', async () => {
    // Must come before the registration: this server keeps its own accounts, so the account has to
    // be made on the server that will count the attempts.
    setServerRoot(busyServer!.root);
    const fields = registration();
    await api.register(fields);
    // Two wrong attempts use up the allowance of 2 and are still answered as refusals; the third
    // and fourth below meet the lock.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(await api.login(fields.email, 'wrong')).toMatchObject({ kind: 'refused' });
    }
    // The lock-out is no decision on the password: the right one is turned away all the same.
    for (const password of ['wrong', fields.password]) {
      const outcome = await api.login(fields.email, password);
      expect(outcome).toMatchObject({ kind: 'busy', retryAfterSeconds: expect.any(Number) });
      const wait = (outcome as { retryAfterSeconds: number }).retryAfterSeconds;
      expect(wait).toBeGreaterThan(0);
      // The window is 60 000 ms, so no wait can be longer than 60 seconds.
      expect(wait).toBeLessThanOrEqual(60);
    }

    // Recovery and verification mails share one allowance per e-mail. This call uses up the single
    // mail allowed, so the next one is turned away although it asks for another kind.
    expect(await api.forgotPassword(fields.email)).toEqual({ kind: 'success' });
    expect(await api.resendEmailVerification(fields.email)).toMatchObject({ kind: 'busy', retryAfterSeconds: expect.any(Number) });
  });
});
