// Start-up: the splash shows for one second, then replaces itself by what the preference store
// says; on Android it asks for permissions and makes the working folders when writing is allowed.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import type { OsKind } from '../../../src/platform/types';
import { databasePath, debugLines, permissionRequests, setPermissionAnswers, setTestOs, testRoot } from '../../../src/platform/node/testEnv';
import { storeFilePath } from '../../../src/platform/keyValueStore/keyValueStore.node';
import { eventually, innerRoutes, innerStack, passSplash, prepare, renderApp, settle } from '../support/renderApp';
import { SPLASH_MS } from '../../../src/screens/start/InitialScreen';

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });

afterEach(() => {
  jest.useRealTimers();
});

describe('start-up routing', () => {
  // user_data is stored in every signed-in case so the start page's own guard keeps it in place.
  test.each([
    ['no login_id', {}, 'LoginScreen'],
    ['login_id "undefined" counts as absent', { login_id: 'undefined', user_data: USER }, 'LoginScreen'],
    ['an empty login_id counts as present', { login_id: '', user_data: USER }, 'HomeScreen'],
    ['signed in, no start page', { login_id: '7', user_data: USER }, 'HomeScreen'],
    ['start page "Summary"', { login_id: '7', user_data: USER, startpage: 'Summary' }, 'SummaryScreen'],
    ['start page "Calendar"', { login_id: '7', user_data: USER, startpage: 'Calendar' }, 'CalendarScreen'],
    // The start page is compared exactly: a blank or another letter case is some other page.
    ['start page " Calendar"', { login_id: '7', user_data: USER, startpage: ' Calendar' }, 'HomeScreen'],
    ['start page "calendar"', { login_id: '7', user_data: USER, startpage: 'calendar' }, 'HomeScreen'],
    ['start page "undefined"', { login_id: '7', user_data: USER, startpage: 'undefined' }, 'HomeScreen'],
  ])('%s', async (_case, stored: Record<string, string>, expected) => {
    await prepare(stored);
    const view = renderApp();
    await settle();
    // Every answer is in long before the second is up: the splash still waits for it.
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_MS - 1);
    });
    await settle();
    expect(innerStack()).toEqual(['InitialScreen']);
    expect(view.getByRole('image', { name: 'Velmora' })).toBeTruthy();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    // Replaced, never pushed: the splash is gone from the stack, and the new route has empty params.
    await eventually(() => expect(innerRoutes()).toEqual([expect.objectContaining({ name: expected, params: {} })]));
    view.unmount();
  });

  test('a store that cannot be read leads to the sign-in screen', async () => {
    await prepare({ login_id: '7', user_data: USER });
    await writeFile(storeFilePath(), '{ this is not the store file');
    const view = renderApp();
    await passSplash(['LoginScreen']);
    view.unmount();
  });
});

describe('device preparation', () => {
  const folders = () => ['thumbnail', 'manual', 'auto'].filter((name) => existsSync(join(testRoot(), 'documents', name)));
  const PERMISSIONS = ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

  test.each<[string, OsKind, Record<string, string>, string[][], string[]]>([
    // The camera answer does not matter for the folders; only writing storage does.
    ['android, writing granted, camera refused', 'android', { 'android.permission.CAMERA': 'denied' }, [PERMISSIONS], ['thumbnail', 'manual', 'auto']],
    ['android, writing refused', 'android', { 'android.permission.WRITE_EXTERNAL_STORAGE': 'denied' }, [PERMISSIONS], []],
    ['android, writing "never_ask_again"', 'android', { 'android.permission.WRITE_EXTERNAL_STORAGE': 'never_ask_again' }, [PERMISSIONS], []],
    ['ios: no dialog, thumbnail only', 'ios', {}, [], ['thumbnail']],
    ['web: no dialog, all three folders', 'web', {}, [], ['thumbnail', 'manual', 'auto']],
  ])('%s', async (_case, os, answers, requests, made) => {
    await prepare();
    setTestOs(os);
    setPermissionAnswers(answers);
    const view = renderApp();
    // Routing happens after the second whatever the answers were.
    await passSplash(['LoginScreen']);
    await eventually(() => expect(folders()).toEqual(made));
    expect(permissionRequests()).toEqual(requests);
    for (const name of made) {
      const path = join(testRoot(), 'documents', name);
      expect(debugLines().some((line) => line.includes('Folder created') && line.endsWith(path))).toBe(true);
    }
    view.unmount();
  });

  test('the splash opens the database and creates its tables', async () => {
    await prepare();
    const view = renderApp();
    await passSplash(['LoginScreen']);
    const tables = () => {
      if (!existsSync(databasePath())) return [];
      const db = new Database(databasePath(), { readonly: true });
      try {
        return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'tbl%' ORDER BY name").pluck().all();
      } finally {
        db.close();
      }
    };
    await eventually(() => expect(tables()).toEqual([
        'tblannouncementlogs',
        'tblcart',
        'tblcartlines',
        'tbldeletedproducts',
        'tblloginhistory',
        'tblmovementsync',
        'tblproducts',
        'tblproductsearch',
        'tblproductsettings',
        'tblsalelines',
        'tblsalemovements',
        'tblsalerefundlines',
        'tblsalerefunds',
        'tblsales',
        'tblsaleuploads',
        'tblsetting',
        'tblshopmoney',
        'tblstockmovements',
        'tblsyncchanges',
        'tblsyncnotices',
        'tblsyncstate',
      ]));
    view.unmount();
  });
});
