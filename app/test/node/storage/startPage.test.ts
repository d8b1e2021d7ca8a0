// The start page as the choice keeps it in the real store file: the texts start-up compares, and
// none at all for the home screen, whatever was chosen before.
import { readFile } from 'node:fs/promises';
import { beforeEach, expect, it } from 'vitest';
import { resetTestPlatform } from '../../../src/platform/node/testEnv';
import { storeFilePath } from '../../../src/platform/keyValueStore/keyValueStore.node';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { startRoute } from '../../../src/storage/accounts/session';
import { chooseStartPage, storedStartPage, type StartPage } from '../../../src/storage/preferences';

/**
 * Parses the file on disk, so a key that was removed reads as undefined here.
 */
async function stored(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(storeFilePath(), 'utf8')) as Record<string, string>;
}

// The login id is written after the reset, so every case starts from the same stored "login_id".
beforeEach(async () => {
  resetTestPlatform();
  await keyValueStore.setItem('login_id', '7');
});

// Each row gives the earlier choice, the new choice, the text expected under "startpage" and the
// route. Home expects undefined, since it is kept as no key at all.
it.each<[StartPage, StartPage, string | undefined, string]>([
  ['Home', 'Summary', 'Summary', 'SummaryScreen'],
  ['Home', 'Calendar', 'Calendar', 'CalendarScreen'],
  ['Summary', 'Home', undefined, 'HomeScreen'],
  ['Calendar', 'Summary', 'Summary', 'SummaryScreen'],
])('after %s, choosing %s keeps "startpage" %j and the next start opens %s', async (before, choice, key, route) => {
  // The first choice leaves something for the second to replace: after Summary, choosing Home has
  // to remove the key.
  await chooseStartPage(before);
  await chooseStartPage(choice);
  expect((await stored()).startpage).toBe(key);
  expect(await storedStartPage()).toBe(choice);
  expect(await startRoute()).toBe(route);
});

it('reads a text start-up does not compare equal as the home screen', async () => {
  // Differs from the stored text "Summary" only in its first letter, so the comparison is
  // case-sensitive, and both readers fall back to home.
  await keyValueStore.setItem('startpage', 'summary');
  expect(await storedStartPage()).toBe('Home');
  expect(await startRoute()).toBe('HomeScreen');
});
