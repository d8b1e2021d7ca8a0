// Recording signed-in accounts in the login history, as the sign-in screen records each sign-in,
// against the real SQLite file of the test's temporary folder.
import { resetTestPlatform } from '../../../src/platform/node/testEnv';
import type { UserAccount } from '../../../src/server/types';
import { accountOfInfo } from '../../../src/server/userAccount';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { LoginHistory } from '../../../src/storage/accounts/LoginHistory';
import { recordSignIn } from '../../../src/storage/accounts/session';

/** What one sign-in screen records with: its own table access, as each screen makes one. */
function screen() {
  const history = new LoginHistory();
  return { createUpdateLoginHistory: (account: UserAccount) => recordSignIn(history, account) };
}

/** The account of a sign-in reply whose `info` is this record. */
function reply(info: Record<string, unknown>): UserAccount {
  return accountOfInfo(info);
}

/**
 * Ordered by id, so the last test can compare the login ids with the order they were first added
 * in.
 */
function rows() {
  return new DatabaseHelper().listExecQuery('SELECT * FROM tblloginhistory ORDER BY id', []);
}

// The clock stands still at 2 January 2026, 09:05:07 local time (month 0 is January), which makes
// the stored times exact. The three functions left real let asynchronous work finish while the
// timers are frozen.
beforeEach(() => {
  resetTestPlatform();
  jest.useFakeTimers({ now: new Date(2026, 0, 2, 9, 5, 7), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

test('a second sign-in of an account changes its row and keeps the first sign-in time', async () => {
  const first = { id: 7, email: 'owner@example.com', name: 'Owner', is_parent: 0 };
  await screen().createUpdateLoginHistory(reply(first));
  jest.setSystemTime(new Date(2026, 0, 2, 21, 30, 0));
  const second = { id: 7, email: 'new@example.com', name: 'Owner Renamed', is_parent: 1, extra: { kept: true } };
  await screen().createUpdateLoginHistory(reply(second));

  // Comparing the whole array also proves there is one row. The numbers 7 and 1 come back as the
  // texts '7' and '1', and user_data must equal the second record's JSON exactly, unknown fields
  // such as `extra` included.
  expect(await rows()).toEqual([
    {
      id: expect.any(Number),
      login_id: '7',
      user_data: JSON.stringify(second),
      login_email: 'new@example.com',
      is_parent: '1',
      date_created: '2026-01-02 09:05:07',
      date_modified: '2026-01-02 21:30:00',
    },
  ]);
});

test('overlapping sign-ins of one account, also from two screens, keep one row', async () => {
  const [a, b] = [screen(), screen()];
  const info = { id: 'u-1', email: 'owner@example.com', name: 'Owner', is_parent: '0' };
  // None awaited before the next starts: each would find no row if they interleaved.
  await Promise.all([
    a.createUpdateLoginHistory(reply(info)),
    a.createUpdateLoginHistory(reply(info)),
    b.createUpdateLoginHistory(reply({ ...info, name: 'Last' })),
  ]);
  const stored = await rows();
  expect(stored).toHaveLength(1);
  // The call started last must also be the last to take effect, so the order of the calls decides
  // which record stays.
  expect(JSON.parse(String(stored[0].user_data))).toMatchObject({ name: 'Last' });
});

test('ids with letters and quote characters are found again, not added twice, and stay apart', async () => {
  // Put into the SQL text unescaped, the first id would break the statement and the third would
  // match every row. The plain '7' comes last to show that it is not confused with the ids that
  // contain it.
  const ids = [`O'Brien`, `say "7"`, `7' OR '1'='1`, '7'];
  for (const id of ids) await screen().createUpdateLoginHistory(reply({ id, email: `${ids.indexOf(id)}@x.com`, name: id }));
  // The second round begins only when all four rows exist, so a lookup that matches too much would
  // have other rows to hit.
  for (const id of ids) await screen().createUpdateLoginHistory(reply({ id, email: 'again@x.com', name: id }));
  const stored = await rows();
  expect(stored.map((row) => row.login_id)).toEqual(ids);
  expect(stored.every((row) => row.login_email === 'again@x.com')).toBe(true);
});
