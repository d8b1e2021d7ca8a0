/**
 * @jest-environment ./test/components/support/nodeFetchEnvironment.js
 */
// The account options screen on the Node platform adapters (real SQLite, real files), against a
// small HTTP peer on loopback: what each platform branch tells the user when a backup or an import
// ends, when an import restarts the app, and how the verification row reads the user record.
import { act, fireEvent, screen } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as feedback from '../../../src/ui/feedback';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { closeDatabases, databasePath, debugLines, resetTestPlatform, restartCount, setServerRoot, setTestOs, storeAtRestarts, testRoot } from '../../../src/platform/node/testEnv';
import type { OsKind } from '../../../src/platform/types';
import { BACKUP_STARTED, ServerBackupScreen } from '../../../src/screens/backup/ServerBackupScreen';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { Products } from '../../../src/storage/products/Products';
import { jsonReply, startEchoServer, type EchoServer, type Responder } from '../../node/server/echoServer';
import { eventually, settle } from '../support/renderApp';
import { useNodeFetch } from '../support/nodeFetch';
import { pickBackup, serveBackup } from '../support/importBackup';
import { recordingHandle, renderScreen } from '../support/renderScreen';

/**
 * Not verified by default, which is what puts the resend link on screen for the tests further
 * down. The id is too long for a JavaScript number to hold exactly, so it has to travel as text.
 */
const USER = { id: '123456789012345678901234567890', email: 'ann@example.com', name: 'Ann Shop', is_verified: 0 };

useNodeFetch();

let peer: EchoServer;
beforeAll(async () => {
  peer = await startEchoServer();
});
afterAll(async () => {
  await peer.close();
});

let toasts: string[];
beforeEach(() => {
  toasts = [];
  jest.spyOn(feedback, 'showToast').mockImplementation((text) => {
    toasts.push(text);
  });
  jest.spyOn(feedback, 'replaceToast').mockImplementation((text) => {
    toasts.push(text);
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  // A test that fails halfway would otherwise leave its fake clock running into the next one.
  jest.useRealTimers();
});

async function openScreen(os: OsKind, user: Record<string, unknown> = USER) {
  // The reset comes first, so whatever a test wants in the store, the database or the folders has
  // to be put there after this function returns. The exception is the user record, which is stored
  // here because the screen reads it on opening.
  resetTestPlatform();
  setTestOs(os);
  setServerRoot(peer.root);
  await keyValueStore.setItem('user_data', JSON.stringify(user));
  const navigation = recordingHandle();
  renderScreen(<ServerBackupScreen navigation={navigation} route={{ name: 'ServerBackupScreen', params: {} }} />);
  await eventually(() => expect(screen.getByText(String(user.email ?? ''))).toBeTruthy());
  return navigation;
}

/** Where a database file gets in the way of the backup folder of that kind: no copy can be made. */
function blockFolder(kind: 'manual' | 'auto') {
  // A plain file now holds the name the folder would need, so making the folder fails.
  // writeFileSync creates no parent folders, so `documents` must already be there, and the call
  // belongs after openScreen with its reset.
  writeFileSync(join(testRoot(), 'documents', kind), 'in the way');
}

/** "Back up now", or for an automatic backup a logout with a connection ("Change Account"). */
async function startBackup(kind: 'manual' | 'auto') {
  if (kind === 'manual') {
    fireEvent.press(screen.getByRole('button', { name: 'Back up now' }));
  } else {
    // "Change Account" is reached through "Setup", so the two presses have to come in this order.
    fireEvent.press(screen.getByRole('button', { name: 'Setup' }));
    fireEvent.press(screen.getByRole('button', { name: 'Change Account' }));
  }
  await settle();
}

const uploaded: Responder = jsonReply('{"status":1,"info":"Backup uploaded"}');

describe('a backup tells how it ended', () => {
  // Each row gives a name, the platform, the kind of backup, what the peer does and the exact list
  // of toasts. 'offline' and 'blocked' are not replies but conditions the test sets up. An
  // automatic backup keeps quiet about its upload, yet on iOS a failed copy is still told. The
  // wording differs by platform down to the capital in "Upload", so the texts are compared to the
  // letter.
  it.each<[string, OsKind, 'manual' | 'auto', Responder | 'offline' | 'blocked', string[]]>([
    ['stored', 'android', 'manual', uploaded, [BACKUP_STARTED, 'Backup Uploaded']],
    // A refusal, whatever its body says, is not a stored backup.
    // A failing server, whatever its body says, has stored nothing, and may be fine later.
    ['a server failure', 'android', 'manual', jsonReply('{"status":1}', 500), [BACKUP_STARTED, 'The server is busy. Try again later.']],
    ['refused as unsound (iOS)', 'ios', 'manual', jsonReply('{"status":0,"info":"Not a sound SQLite database"}', 400), [BACKUP_STARTED, 'Unable to upload']],
    ['unanswered', 'android', 'manual', 'offline', [BACKUP_STARTED, 'Unable to Upload']],
    ['a failed copy on Android', 'android', 'manual', 'blocked', [BACKUP_STARTED]],
    ['a failed copy on iOS', 'ios', 'manual', 'blocked', [BACKUP_STARTED, 'Unable to copy backup']],
    ['automatic, stored', 'android', 'auto', uploaded, [BACKUP_STARTED]],
    ['automatic, unanswered', 'ios', 'auto', 'offline', [BACKUP_STARTED]],
    ['automatic, a failed copy on iOS', 'ios', 'auto', 'blocked', [BACKUP_STARTED, 'Unable to copy backup']],
    // Turned away for the uploads under way: not stored, and nothing wrong with the file.
    ['turned away', 'android', 'manual', jsonReply('{"status":0,"info":"Too many requests, try again later"}', 429, { 'retry-after': '20' }), [BACKUP_STARTED, 'The server is busy. Try again in 20 seconds.']],
  ])('%s (%s, %s)', async (_, os, kind, reply, expected) => {
    await openScreen(os);
    // The root is changed after the screen has opened, so just the backup itself meets an address
    // where nobody is expected to answer.
    if (reply === 'offline') setServerRoot('http://127.0.0.1:9/');
    else if (reply === 'blocked') blockFolder(kind);
    else peer.respond(reply);
    // The peer serves the whole file and its log may already hold requests of earlier tests, so
    // the blocked rows compare with this count instead of with zero.
    const before = peer.received.length;
    await startBackup(kind);
    await eventually(() => expect(toasts).toEqual(expected));
    // The second look matters for rows that expect the start toast alone: they match right after
    // the press, and a wrong toast that came later would go unseen without this pause.
    await settle(50);
    expect(toasts).toEqual(expected);
    if (reply === 'blocked') expect(peer.received.length).toBe(before);
  });
});

/** The fields of the last upload the peer received, by name. */
async function lastUploadForm(): Promise<(name: string) => unknown[]> {
  const request = peer.received[peer.received.length - 1];
  // Response does the multipart parsing. It needs the request's own content-type, because that
  // header carries the boundary between the parts.
  const form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
  // getAll gives a list, so a field sent twice shows as two entries and a missing one as an empty
  // list. That is why the tests compare with one-element arrays.
  return (name: string) => (form as unknown as { getAll(n: string): unknown[] }).getAll(name);
}

it('a backup asked for at 23:59:59, before the user record is read, is named for that day and sent with the time after midnight', async () => {
  resetTestPlatform();
  setTestOs('android');
  setServerRoot(peer.root);
  peer.respond(uploaded);
  await keyValueStore.setItem('user_data', JSON.stringify(USER));
  // With advanceTimers the fake clock moves along with real time, so waits still end. The three
  // functions left real are the ones Node's own I/O and promise work lean on; faked, they could
  // leave requests hanging.
  jest.useFakeTimers({ now: new Date(2026, 0, 2, 23, 59, 59), advanceTimers: true, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Rendered directly and not through openScreen, which would wait for the email and so for the
  // very record that must still be unread here.
  renderScreen(<ServerBackupScreen navigation={recordingHandle()} route={{ name: 'ServerBackupScreen', params: {} }} />);
  // Asked for while the screen still reads the record; midnight passes before the record is in.
  fireEvent.press(screen.getByRole('button', { name: 'Back up now' }));
  // Proves the order the test depends on: the press has happened and the record is not in yet.
  expect(screen.queryByText(USER.email)).toBeNull();
  // The clock jumps three seconds, from 23:59:59 on January 2 to 00:00:02 on January 3, between
  // the press and the upload.
  jest.setSystemTime(new Date(2026, 0, 3, 0, 0, 2));
  await eventually(() => expect(toasts).toEqual([BACKUP_STARTED, 'Backup Uploaded']));
  const field = await lastUploadForm();
  // The name keeps the day of the press, while `created_date` is taken after the jump. Midnight
  // reads as 12 on the 12-hour clock, and the last digit is open because the clock runs on.
  expect(field('filename')).toEqual(['manual-2026-01-02.db']);
  expect(String(field('created_date')[0])).toMatch(/^2026-01-03 12:00:0\d$/);
});

it('a backup at 14:05 goes up under the day\'s name, the account id as text and the hour on the 12-hour clock', async () => {
  await openScreen('android');
  peer.respond(uploaded);
  // The clock moves on from 14:05:09 as real time passes.
  jest.useFakeTimers({ now: new Date(2026, 0, 2, 14, 5, 9), advanceTimers: true, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await startBackup('manual');
  await eventually(() => expect(toasts).toEqual([BACKUP_STARTED, 'Backup Uploaded']));
  const field = await lastUploadForm();
  expect(field('uid')).toEqual([USER.id]);
  expect(field('filename')).toEqual(['manual-2026-01-02.db']);
  expect(field('backup_type')).toEqual(['Manually']);
  // 14:05:09 becomes 02:05:09. The pattern accepts seconds 09 to 19, which gives the upload about
  // ten seconds of real time.
  expect(String(field('created_date')[0])).toMatch(/^2026-01-02 02:05:(09|1\d)$/);
});

describe('an import', () => {
  // Recorded, and shown as the app shows them: what is on screen when counts here.
  beforeEach(() => {
    // The outer beforeEach has already put its silent spies in place. They must come off first, or
    // the next line would pick up those spies instead of the real functions and no toast would be
    // shown.
    jest.restoreAllMocks();
    // Held in constants before the new spies go on. Calling `feedback.showToast` from inside its
    // own spy would call the spy again without end.
    const { showToast, replaceToast } = feedback;
    jest.spyOn(feedback, 'showToast').mockImplementation((text, length) => {
      toasts.push(text);
      showToast(text, length);
    });
    jest.spyOn(feedback, 'replaceToast').mockImplementation((text, length) => {
      toasts.push(text);
      replaceToast(text, length);
    });
  });

  /** A sound database file holding one product, as the server would send it. */
  async function backupBytes(): Promise<Buffer> {
    // Works on an emptied platform, and importFrom resets it again through openScreen. The backup
    // therefore lives on as bytes in memory, and this has to be called before importFrom.
    resetTestPlatform();
    await new DatabaseHelper().execQuery('INSERT INTO tblproducts (product_id, product_name) VALUES (?, ?)', ['A01', 'Imported']);
    // Closed before the read, so that the file on disk is complete and not still in use by an open
    // connection.
    closeDatabases();
    return readFileSync(databasePath());
  }

  /** Imports from the peer's reply; a downloaded backup asks first, and the test answers `answer`. */
  async function importFrom(os: OsKind, reply: Responder | 'offline', answer: 'Replace' | 'Cancel' | null = 'Replace') {
    const navigation = await openScreen(os);
    // One row under another name than the backup's, so that a later read tells which of the two
    // databases is in use.
    await new DatabaseHelper().execQuery('INSERT INTO tblproducts (product_id, product_name) VALUES (?, ?)', ['B01', 'Own']);
    // Offline: the list comes, the file's address answers nothing.
    const root = reply === 'offline' ? 'http://127.0.0.1:9/' : peer.root;
    const entry = { id: 1, file: `${root}vlm/backups/0f/manual-2026-01-02.db`, uploadedAt: new Date(2026, 0, 2, 10, 13).getTime() };
    serveBackup(peer, entry, reply === 'offline' ? jsonReply('{"status":0}', 500) : reply);
    // No advanceTimers here, unlike the clocks above: time stands still until a test moves it, so
    // a delayed restart cannot go off by itself.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await pickBackup('manual-2026-01-02.db');
    // Null is for imports that fail before there is anything to ask. For those no question is
    // awaited, and the two toasts are the whole story.
    if (answer !== null) {
      // The download's own "Cancel" goes with it; the question's comes with the question.
      await eventually(() => expect(screen.queryAllByText(/^Replace the /)).toHaveLength(1));
      questions.push(...screen.getAllByText(/^Replace the /).map((node) => String(node.props.children)));
      fireEvent.press(screen.getByRole('button', { name: answer }));
    }
    // The waiting toast, then the one that tells how the import ended.
    await eventually(() => expect(toasts).toHaveLength(2));
    await settle();
    return navigation;
  }
  let questions: string[] = [];
  beforeEach(() => {
    questions = [];
  });

  const products = async () => (await new DatabaseHelper().listExecQuery('SELECT product_name FROM tblproducts')).map((r) => r.product_name);

  it('on Android and web shows the home screen, and restarts 3000 ms later on the imported data', async () => {
    const bytes = await backupBytes();
    const navigation = await importFrom('android', (_, response) => {
      response.writeHead(200);
      response.end(bytes);
    });
    // Both counts are 1 because each database holds one row. The time is the entry's `uploadedAt`,
    // 10:13 local time.
    expect(questions).toEqual(['Replace the 1 product on this phone with the 1 of the backup of Jan 2, 2026 10:13 AM?']);
    expect(toasts).toEqual(['Importing data...', 'Backup has been successfully loaded...']);
    expect(navigation.replace).toHaveBeenCalledWith('HomeScreen', {});
    // The outcome is on screen at once, in place of the waiting toast, and stays up to the restart.
    expect(screen.getByText('Backup has been successfully loaded...')).toBeTruthy();
    expect(screen.queryByText('Importing data...')).toBeNull();
    await act(async () => {
      // 2999 ms and then 1 more pin the delay from both sides: a restart at 2999 or sooner fails
      // the first check, one later than 3000 fails the second.
      jest.advanceTimersByTime(2999);
    });
    expect(screen.getByText('Backup has been successfully loaded...')).toBeTruthy();
    expect(restartCount()).toBe(0);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(restartCount()).toBe(1);
    expect(await products()).toEqual(['Imported']);
  });

  it('on iOS restarts at once', async () => {
    const bytes = await backupBytes();
    const navigation = await importFrom('ios', (_, response) => {
      response.writeHead(200);
      response.end(bytes);
    });
    // No timer has been moved since the import, so a restart counted here cannot have waited for
    // one.
    expect(restartCount()).toBe(1);
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  /** A sound backup whose version is past this app's last: a newer app made it. */
  const newerBackup: Responder = (_, response) => {
    const db = new Database(':memory:');
    // The version number sits in the file itself, so the import can find out that the backup is
    // too new only from the downloaded bytes, not from the list.
    db.exec('CREATE TABLE tblproducts (id INTEGER PRIMARY KEY, product_id TEXT, product_name TEXT); PRAGMA user_version = 1000');
    response.writeHead(200);
    // serialize gives the in-memory database as the bytes of a database file. It has to run before
    // close, which discards the database.
    response.end(db.serialize());
    db.close();
  };

  // The second row answers with status 200 and a JSON body, so the download succeeds and it is the
  // content that gets turned down. The other messages likewise depend on how far the import came.
  it.each<[string, Responder | 'offline', string]>([
    ['a 404', jsonReply('{"status":0}', 404), 'Unable to import backup'],
    ['a file that is not a database', jsonReply('{"status":1}'), 'Unable to import backup'],
    ['a backup made by a newer app', newerBackup, 'This backup is from a newer version of the app. Update the app to import it.'],
    ['no connection', 'offline', 'Unable to download backup'],
  ])('%s keeps the data and does not restart', async (_, reply, message) => {
    const navigation = await importFrom('android', reply, null);
    await act(async () => {
      // Well past the 3000 ms after which a successful Android import restarts, so a restart
      // wrongly set up would have shown by now.
      jest.advanceTimersByTime(5000);
    });
    expect(toasts).toEqual(['Importing data...', message]);
    expect(screen.getByText(message)).toBeTruthy();
    expect(restartCount()).toBe(0);
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(await products()).toEqual(['Own']);
  });

  it('says what it replaces with what, from the downloaded file, and a cancel leaves everything as it was', async () => {
    const bytes = await backupBytes();
    const copy = join(testRoot(), 'documents', 'manual', 'manual-2026-01-02.db');
    const navigation = await importFrom(
      'android',
      (_, response) => {
        // Written while the peer answers the download, so after the reset in openScreen. The copy
        // has the same name as the backup being imported, which makes an overwrite by the download
        // visible in its text.
        mkdirSync(dirname(copy), { recursive: true });
        writeFileSync(copy, 'the local copy');
        response.writeHead(200);
        response.end(bytes);
      },
      'Cancel',
    );
    expect(questions).toEqual(['Replace the 1 product on this phone with the 1 of the backup of Jan 2, 2026 10:13 AM?']);
    expect(toasts).toEqual(['Importing data...', 'Import cancelled']);
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(await products()).toEqual(['Own']);
    expect(readFileSync(copy, 'utf8')).toBe('the local copy');
    expect(restartCount()).toBe(0);
    expect(navigation.replace).not.toHaveBeenCalled();
    // An empty `library` folder shows that the cancelled import has left no downloaded file behind
    // there.
    expect(readdirSync(join(testRoot(), 'library'))).toEqual([]);
  });
});

describe('undoing an import', () => {
  // Ordered by id because the tests below compare lists of two names, and SQL promises no order
  // without it.
  const products = async () => (await new DatabaseHelper().listExecQuery('SELECT product_name FROM tblproducts ORDER BY id')).map((r) => r.product_name);
  // A query and not a get: it gives null when the button is missing, which is what several checks
  // here expect.
  const undoButton = () => screen.queryByRole('button', { name: 'Undo import' });

  /** Signed in with products of its own, then a backup holding other rows imported, then a restart. */
  async function afterAnImport(): Promise<void> {
    resetTestPlatform();
    await new DatabaseHelper().execQuery('INSERT INTO tblproducts (product_id, product_name) VALUES (?, ?)', ['A01', 'Imported']);
    closeDatabases();
    const bytes = readFileSync(databasePath());
    await openScreen('android');
    // Two rows make the plural "2 products" in the question, and the apostrophe in the second name
    // must come through the import and the undo unharmed.
    for (const name of ['Own 1', "Mother's Best"]) await new DatabaseHelper().execQuery('INSERT INTO tblproducts (product_id, product_name) VALUES (?, ?)', ['B01', name]);
    expect(undoButton()).toBeNull();
    // This entry has no `uploadedAt`, and the question below accordingly gives the day without a
    // time of day.
    serveBackup(peer, { id: 1, file: `${peer.root}vlm/backups/0f/manual-2026-01-02.db` }, (_, response) => {
      response.writeHead(200);
      response.end(bytes);
    });
    // The restart it sets off is the test's to stand for: the timer goes with the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await pickBackup('manual-2026-01-02.db');
    await eventually(() => expect(screen.getByText('Replace the 2 products on this phone with the 1 of the backup of Jan 2, 2026?')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Replace' }));
    await eventually(() => expect(toasts).toContain('Backup has been successfully loaded...'));
    // Lets the import finish its work while the fake clock is still on, so that its restart timer
    // is set there and not on the real clock.
    await settle();
    jest.useRealTimers();
    expect(await products()).toEqual(['Imported']);
    // Unmounting and closing the databases stand for the restart. Nothing is reset, so the files
    // and the store stay, and with them whatever the undo needs.
    screen.unmount();
    closeDatabases();
  }

  // Renders without the reset that openScreen does; a reset here would wipe out the import that is
  // to be undone. The user record is still in the store from the first opening.
  async function reopenScreen() {
    const navigation = recordingHandle();
    renderScreen(<ServerBackupScreen navigation={navigation} route={{ name: 'ServerBackupScreen', params: {} }} />);
    await eventually(() => expect(screen.getByText(USER.email)).toBeTruthy());
    return navigation;
  }

  it('says what it throws away and asks; a cancel keeps the import, a yes gives back the earlier rows and restarts; then it is offered no more', async () => {
    await afterAnImport();
    // Made since the import: a product added (its opening stock) and one sold.
    const stock = new ProductStock();
    await new Products().create({ product_id: 'C01', product_name: 'Added since', price: '2', quantity: '5', has_bar_code: false });
    const [imported] = await new DatabaseHelper().listExecQuery("SELECT id FROM tblproducts WHERE product_name = 'Imported'");
    // This movement on the imported row and the product created above are the 2 changes in the
    // question. The new product's opening stock of 5 adds no third one.
    await stock.recordMovement(Number(imported.id), { kind: 'received', amount: '3' });
    closeDatabases();
    const navigation = await reopenScreen();
    await eventually(() => expect(undoButton()).toBeTruthy());
    const question = 'Undo the import? The 2 changes made since then will be lost.';
    fireEvent.press(undoButton()!);
    await eventually(() => expect(screen.queryByText(question)).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // After the cancel the imported row and the later one are both there, and the offer still
    // stands, so the same question can be asked again.
    expect(await products()).toEqual(['Imported', 'Added since']);
    expect(undoButton()).toBeTruthy();
    // Faked only for the second round, so that the restart timer set by the undo is the test's to
    // move.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Restarts are compared with this count, so the result does not depend on what the import
    // before it has already added.
    const restartsBefore = restartCount();
    fireEvent.press(undoButton()!);
    await eventually(() => expect(screen.queryByText(question)).toBeTruthy());
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    });
    await eventually(() => expect(navigation.replace).toHaveBeenCalledWith('HomeScreen', {}));
    // The earlier rows are back in their old order, and "Added since" is gone, as the question
    // warned.
    expect(await products()).toEqual(['Own 1', "Mother's Best"]);
    await act(async () => {
      // Undoing follows the same path as an Android import: the home screen first, then the
      // restart within 3000 ms.
      jest.advanceTimersByTime(3000);
    });
    expect(restartCount()).toBe(restartsBefore + 1);
    jest.useRealTimers();
    screen.unmount();
    await reopenScreen();
    await settle();
    expect(undoButton()).toBeNull();
  });

  it('a backup takes the offer away', async () => {
    await afterAnImport();
    await reopenScreen();
    await eventually(() => expect(undoButton()).toBeTruthy());
    peer.respond(jsonReply('{"status":1}'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Back up now' }));
    });
    // Checked before the wait for "Backup Uploaded": the offer goes with the start of the backup,
    // not with its success. The later checks show that neither the finished upload nor a reopened
    // screen brings it back.
    expect(undoButton()).toBeNull();
    await eventually(() => expect(toasts).toContain('Backup Uploaded'));
    expect(undoButton()).toBeNull();
    screen.unmount();
    await reopenScreen();
    await settle();
    expect(undoButton()).toBeNull();
  });
});

describe('the verification row', () => {
  // Only a missing field, null, false, 0 and "" are not verified; the text "0" is.
  it.each<[unknown, boolean]>([
    [1, true],
    ['0', true],
    [true, true],
    [0, false],
    ['', false],
    [null, false],
    [false, false],
    [undefined, false],
  ])('is_verified %p: verified %s', async (value, verified) => {
    // JSON.stringify drops a key whose value is undefined, so that row stores a record with no
    // `is_verified` at all.
    await openScreen('android', { ...USER, is_verified: value });
    // A plain string must match the whole text, so "Not Verified (Resend Verification)" does not
    // count as "Verified". The row shows one or the other, and the spam tip goes with the
    // unverified one.
    expect(screen.queryByText('Verified') !== null).toBe(verified);
    expect(screen.queryByText('Not Verified (Resend Verification)') !== null).toBe(!verified);
    expect(screen.queryByText(/^Tip: Check your spam folder/) !== null).toBe(!verified);
  });
});

/**
 * The seconds in the retry-after header turn up in the toast, so 30 here gives "Try again in 30
 * seconds." in each test that uses this reply.
 */
const CROWDED = jsonReply('{"status":0,"info":"Server busy, try again later"}', 503, { 'retry-after': '30' });

describe('resending the verification mail', () => {
  it.each<[string, Responder | 'offline', string[]]>([
    ['sent', jsonReply('{"status":1}'), ['An email verification has been sent.']],
    ['refused with status 0', jsonReply('{"status":0,"info":"not found"}'), ['Invalid email']],
    // No reply is no refusal: nothing is known, so nothing is said.
    ['unanswered', 'offline', []],
    ['in a crowd', CROWDED, ['The server is busy. Try again in 30 seconds.']],
  ])('%s', async (_, reply, expected) => {
    await openScreen('android');
    // Done after the screen has opened and before the press, so the mail request is the one that
    // fails.
    if (reply === 'offline') setServerRoot('http://127.0.0.1:9/');
    else peer.respond(reply);
    fireEvent.press(screen.getByRole('link', { name: 'Not Verified (Resend Verification)' }));
    // Until the exchange has ended: a toast, or the failure in the debug log.
    await eventually(() => expect(toasts.length > 0 || debugLines().some((line) => line.includes('Verification mail request failed'))).toBe(true));
    // The unanswered row expects no toast at all, so it is given time to show one by mistake
    // before the lists are compared.
    await settle(50);
    expect(toasts).toEqual(expected);
  });
});

describe('closing the account', () => {
  // Three keys belong to the account. `startpage` is a setting of the phone and is here to show
  // that closing the account removes its own keys and does not empty the store.
  const SIGNED_IN = { login_email: USER.email, login_id: USER.id, is_parent: '0', startpage: 'Calendar' };

  async function closeAccount(reply: Responder) {
    await openScreen('android');
    // Stored after openScreen, whose reset comes before anything else.
    for (const [key, value] of Object.entries(SIGNED_IN)) await keyValueStore.setItem(key, value);
    peer.respond(reply);
    fireEvent.press(screen.getByRole('button', { name: 'Setup' }));
    fireEvent.press(screen.getByRole('button', { name: 'Close Account' }));
    // The account is closed only on a second step: "Close Account" brings up a question, and the
    // request waits for its "Yes".
    await eventually(() => expect(screen.getByRole('button', { name: 'Yes' })).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
  }

  it('removes the account\'s keys before the app restarts', async () => {
    await closeAccount(jsonReply('{"status":1}'));
    await eventually(() => expect(restartCount()).toBe(1));
    expect(toasts).toEqual(['You have successfully deleted your Velmora account and data']);
    // As the store stood when the restart was asked for: a removal still under way then is lost.
    expect(storeAtRestarts()).toEqual([{ startpage: 'Calendar' }]);
  });

  it.each<[string, Responder, string]>([
    ['refused', jsonReply('{"status":0,"info":"Unknown account"}'), 'Unable to close account'],
    ['in a crowd', CROWDED, 'The server is busy. Try again in 30 seconds.'],
  ])('%s: says so and stays signed in', async (_, reply, toast) => {
    await closeAccount(reply);
    await eventually(() => expect(toasts).toEqual([toast]));
    await settle(50);
    expect(restartCount()).toBe(0);
    // multiGet gives key and value pairs, which fromEntries makes into one object. The user record
    // must be the same text as before, not just present.
    expect(Object.fromEntries(await keyValueStore.multiGet(['login_id', 'user_data']))).toEqual({ login_id: USER.id, user_data: JSON.stringify(USER) });
  });
});

it('a backup list turned away says the server is busy rather than showing an empty list', async () => {
  await openScreen('android');
  // Set once the screen is open, so that the list request is the one turned away.
  peer.respond(CROWDED);
  fireEvent.press(screen.getByRole('button', { name: 'Import' }));
  await eventually(() => expect(toasts).toEqual(['The server is busy. Try again in 30 seconds.']));
});
