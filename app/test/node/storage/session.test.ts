// The session against the real maker's server on loopback and the real store file: what a sign-in,
// a registration and a one-tap sign-in leave in the store, what reading gives back, and what each
// way of signing out removes.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { storeFilePath } from '../../../src/platform/keyValueStore/keyValueStore.node';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import type { UserAccount } from '../../../src/server/types';
import * as session from '../../../src/storage/accounts/session';
import { useLoopbackServer } from '../loopbackServer';

useLoopbackServer('velmora-session-');

/**
 * Reads the store file itself, past keyValueStore, so the checks see what reached the disk. It
 * rejects when the file is missing or holds no JSON.
 */
async function stored(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(storeFilePath(), 'utf8')) as Record<string, string>;
}

/**
 * Lives as long as the module, so no two calls of newAccount register the same e-mail: owner1,
 * owner2 and so on.
 */
let accounts = 0;
async function newAccount(): Promise<{ email: string; password: string; account: UserAccount }> {
  accounts += 1;
  const email = `owner${accounts}@shop.example`;
  // The characters &, =, + and % and the space each have a meaning in form-encoded text, which
  // makes this password a hard case for whatever carries it to the server.
  const password = 'p&ss=w+rd% 1';
  const outcome = await session.register({
    merchant_name: 'Shop',
    name: 'Owner',
    email,
    password,
    confirm_password: password,
    contact: '(555) 123-4567',
    country: 'PH',
    province: 'Cebu',
    zip_code: '6000',
    no_of_employees: '2',
  });
  // The throw narrows the outcome to its success form, the one with an account, and puts the kind
  // of any other outcome into the test report.
  if (outcome.kind !== 'success') throw new Error(`registration: ${outcome.kind}`);
  return { email, password, account: outcome.account };
}

describe('signing in', () => {
  it('keeps the 30-digit id as text from the reply to the store and back', async () => {
    const { email, password, account } = await newAccount();
    const outcome = await session.signIn(email, password);
    if (outcome.kind !== 'success') throw new Error(`sign-in: ${outcome.kind}`);
    // Signing in and adopting the account are two calls; the store is read only after the second.
    await session.adoptSignIn(outcome.account);

    const values = await stored();
    // Thirty digits are far beyond what a JavaScript number holds exactly. Had the id passed
    // through one, it would print in exponent form, like 1.2e+29, and fail this pattern.
    expect(values.login_id).toMatch(/^[1-9]\d{29}$/);
    expect(values.login_id).toBe(account.id);
    expect(values.login_email).toBe(email);
    expect(JSON.parse(values.user_data)).toMatchObject({ id: account.id, email, name: 'Owner' });
    // A sign-in with e-mail and password does not write "is_parent".
    expect(values).not.toHaveProperty('is_parent');

    const signedIn = await session.signedInAccount();
    expect(signedIn).toMatchObject({ id: account.id, email, json: values.user_data });
    expect(await session.storedLoginId()).toBe(account.id);
  });

  it('a wrong password is a refusal and stores nothing', async () => {
    const { email } = await newAccount();
    // newAccount registers without adopting, so nobody is signed in before the wrong password is
    // tried, and nobody may be afterwards.
    expect((await session.signIn(email, 'wrong')).kind).toBe('refused');
    expect(await session.signedInAccount()).toBeNull();
  });

  it('registration adopts the id and e-mail of the reply itself', async () => {
    const { account } = await newAccount();
    await session.adoptRegistration(account);
    const values = await stored();
    // Compares the whole store, so a fourth key, "is_parent" among them, would fail the test.
    expect(values).toEqual({ user_data: account.json, login_email: account.email, login_id: account.id });
  });
});

describe('reading the signed-in account', () => {
  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['the text "undefined"', 'undefined'],
    ['text that is not JSON', '{"id":'],
    ['JSON that is no record', '[{"id":"1"}]'],
    ['JSON null', 'null'],
  ])('%s: nobody', async (_, userData) => {
    // An undefined case leaves the key unwritten, which is a different state from the empty text
    // of the next case.
    if (userData !== undefined) await keyValueStore.setItem('user_data', userData);
    expect(await session.signedInAccount()).toBeNull();
  });

  it('"login_id" counts as no value only when missing or "undefined"', async () => {
    expect(await session.storedLoginId()).toBeNull();
    await keyValueStore.setItem('login_id', 'undefined');
    expect(await session.storedLoginId()).toBeNull();
    await keyValueStore.setItem('login_id', '');
    // Unlike "user_data", where the empty text means nobody, an empty "login_id" comes back as it
    // is.
    expect(await session.storedLoginId()).toBe('');
  });
});

describe('signing out', () => {
  const historyRow = { login_id: '123456789012345678901234567890', login_email: 'a@b.co', is_parent: '1', user_data: '{"id":"123456789012345678901234567890"}' };
  const KEPT = { startpage: 'Calendar', unrelated: 'x' };

  async function signedInFromHistory(): Promise<void> {
    // "user_name" and "is_verified" are stored beforehand because the two ways of signing out
    // treat them differently.
    for (const [key, value] of Object.entries({ ...KEPT, user_name: 'n', is_verified: '1' })) await keyValueStore.setItem(key, value);
    await session.adoptHistoryAccount(historyRow);
    // Proves that the values are there first; otherwise the removal checks could pass on a store
    // that never held them.
    expect(await stored()).toMatchObject({ login_id: historyRow.login_id, is_parent: '1', user_data: historyRow.user_data });
  }

  it('log-out removes the account and "user_name" and "is_verified", and keeps "is_parent"', async () => {
    await signedInFromHistory();
    await session.signOut();
    expect(await stored()).toEqual({ ...KEPT, is_parent: '1' });
    expect(await session.signedInAccount()).toBeNull();
  });

  it('after closing the account "is_parent" goes too', async () => {
    await signedInFromHistory();
    await session.forgetClosedAccount();
    // The reverse of log-out: "is_parent" goes, while "user_name" and "is_verified" stay.
    expect(await stored()).toEqual({ ...KEPT, user_name: 'n', is_verified: '1' });
  });
});
