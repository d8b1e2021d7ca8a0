/*
 * Runs the login history storage against the test platform's database and checks what it stores,
 * finds, updates and deletes by login id. The platform is reset before each test, so expectations
 * can name row ids and whole tables outright. Rows come from one builder, go in through create and
 * are read back through two named queries, one for the whole table and one for a single login id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetTestPlatform } from '../../../src/platform/node/testEnv';
import { LoginHistory, LoginHistoryQueries, type LoginHistoryEntry } from '../../../src/storage/accounts/LoginHistory';
import { namedQueries } from '../../../src/storage/namedQuery';

beforeEach(() => {
  resetTestPlatform();
});

const { ALL: ALL_ROWS, BY_LOGIN_ID: ROWS_OF } = LoginHistoryQueries;

/**
 * The address and the JSON are derived from the login id, so rows of different ids differ there
 * too. Overrides are spread last and win over the defaults.
 */
function entry(loginId: string, overrides: Partial<LoginHistoryEntry> = {}): LoginHistoryEntry {
  return {
    login_id: loginId,
    user_data: JSON.stringify({ id: loginId, email: `${loginId}@shop.example`, name: 'Ana' }),
    login_email: `${loginId}@shop.example`,
    is_parent: '0',
    date_created: '2026-01-02 09:00:00',
    date_modified: '2026-01-02 09:00:00',
    ...overrides,
  };
}

describe('LoginHistory', () => {
  it('updates the row of an account signing in again: new values, first date kept, no second row', async () => {
    const history = new LoginHistory();
    await history.create(entry('41'));
    await history.create(entry('42'));

    // Each column but login_id differs from the stored row. date_created differs as well, to show
    // that the update leaves that one alone.
    const again = entry('42', {
      user_data: '{"id":42,"name":"Ana B"}',
      login_email: 'new@shop.example',
      is_parent: '1',
      date_created: '2026-03-04 18:30:00',
      date_modified: '2026-03-04 18:30:00',
    });
    expect(await history.isLoginExist(ROWS_OF, ['42'])).toBe(true);
    await history.updateByLoginId('42', again);

    const rows = await history.getLoginHistoryByQuery(ALL_ROWS, []);
    expect(rows).toHaveLength(2);
    expect(rows[1]).toEqual({
      id: 2,
      login_id: '42',
      user_data: '{"id":42,"name":"Ana B"}',
      login_email: 'new@shop.example',
      is_parent: '1',
      date_created: '2026-01-02 09:00:00',
      date_modified: '2026-03-04 18:30:00',
    });
    // The neighbouring row shows that the update was limited to its own login id.
    expect(rows[0]).toMatchObject({ login_id: '41', login_email: '41@shop.example' });
  });

  it.each([
    ['letters and digits', 'abc123XYZ'],
    ['a single quote', "o'neil"],
    ['double quotes and a statement end', '"1"; DELETE FROM tblloginhistory; --'],
    ['a LIKE wildcard', '4%'],
  ])('stores, finds and deletes an id holding %s exactly', async (_, loginId) => {
    const history = new LoginHistory();
    // For '4%', a LIKE comparison would match all three rows stored here, '4' and '41' included;
    // only an equality test finds and deletes the one.
    await history.create(entry(loginId));
    await history.create(entry('4'));
    await history.create(entry('41'));

    expect(await history.isLoginExist(ROWS_OF, [loginId])).toBe(true);
    expect((await history.getLoginHistoryByQuery(ROWS_OF, [loginId])).map((r) => r.login_id)).toEqual([loginId]);

    await history.deleteByLoginId(loginId);
    expect(await history.isLoginExist(ROWS_OF, [loginId])).toBe(false);
    expect((await history.getLoginHistoryByQuery(ALL_ROWS, [])).map((r) => r.login_id)).toEqual(['4', '41']);
  });

  it('deletes every row of the id', async () => {
    const history = new LoginHistory();
    await history.create(entry('7'));
    await history.create(entry('8'));
    // create takes a second row for a login id it already holds, so a caller wanting one row per
    // account asks isLoginExist first.
    await history.create(entry('7', { login_email: 'twice@shop.example' }));
    const deleted = await history.deleteByLoginId('7');
    expect(deleted.rowsAffected).toBe(2);
    expect((await history.getLoginHistoryByQuery(ALL_ROWS, [])).map((r) => r.login_id)).toEqual(['8']);
  });

  it('passes on the failure of a query the database rejects', async () => {
    const history = new LoginHistory();
    const broken = namedQueries({ CUT_SHORT: 'SELECT * FROM tblloginhistory WHERE', NO_TABLE: 'SELECT * FROM no_such_table' });
    await expect(history.isLoginExist(broken.CUT_SHORT, [])).rejects.toThrow();
    await expect(history.getLoginHistoryByQuery(broken.NO_TABLE, [])).rejects.toThrow(/no such table/);
  });
});
