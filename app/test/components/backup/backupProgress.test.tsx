/**
 * @jest-environment ./test/components/support/nodeFetchEnvironment.js
 */
// The backup screen while its long work runs, on the Node platform adapters against a small HTTP
// peer on loopback: the running transfer's bar and Cancel, its button greyed out, what a cancel
// leaves, the last backup line, and what each row of the import list tells.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import * as feedback from '../../../src/ui/feedback';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { resetTestPlatform, restartCount, setServerRoot, setTestOs } from '../../../src/platform/node/testEnv';
import { backupTime } from '../../../src/screens/common/backupFacts';
import { BACKUP_STARTED, ServerBackupScreen } from '../../../src/screens/backup/ServerBackupScreen';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { lastBackupOf } from '../../../src/storage/backup/lastBackup';
import { jsonReply, startEchoServer, type EchoServer } from '../../node/server/echoServer';
import { eventually, settle } from '../support/renderApp';
import { useNodeFetch } from '../support/nodeFetch';
import { pickBackup, serveBackup } from '../support/importBackup';
import { recordingHandle, renderScreen } from '../support/renderScreen';

/**
 * The id is text because its 30 digits are far more than a JavaScript number can hold exactly; as
 * a number it would lose its last digits.
 */
const USER = { id: '123456789012345678901234567890', email: 'ann@example.com', name: 'Ann Shop', is_verified: 1 };

useNodeFetch();

let peer: EchoServer;
beforeAll(async () => {
  peer = await startEchoServer();
});
afterAll(async () => {
  await peer.close();
});

/**
 * The spies below push into whichever array this variable holds at the time, so a test can assign
 * a new one halfway and then see just the toasts of its second part.
 */
let toasts: string[];
beforeEach(() => {
  toasts = [];
  // Both spies stand in for the real functions, so a toast is recorded but does not reach the
  // screen. The shared list keeps the order of the texts, not which of the two calls made them.
  jest.spyOn(feedback, 'showToast').mockImplementation((text) => {
    toasts.push(text);
  });
  jest.spyOn(feedback, 'replaceToast').mockImplementation((text) => {
    toasts.push(text);
  });
});
afterEach(() => {
  jest.restoreAllMocks();
});

async function openScreen() {
  resetTestPlatform();
  setTestOs('android');
  setServerRoot(peer.root);
  // The record has to be stored before the screen is rendered, since the screen takes the email
  // from it. The wait for that email below therefore also means the record has been read.
  await keyValueStore.setItem('user_data', JSON.stringify(USER));
  renderScreen(<ServerBackupScreen navigation={recordingHandle()} route={{ name: 'ServerBackupScreen', params: {} }} />);
  await eventually(() => expect(screen.getByText(USER.email)).toBeTruthy());
}

/** What `find` gives once it stops throwing. */
async function found<T>(find: () => T): Promise<T> {
  // A throw from `find` means "not yet", while null would count as a result. Callers therefore
  // pass getBy queries, which throw when nothing matches, or put an expect inside.
  let value: T | undefined;
  await eventually(() => {
    value = find();
  });
  return value as T;
}

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

/** A reply the test sends when it likes: the request has arrived whole by then. */
function heldReply(): { arrived: Promise<void>; release: (status: number, body: Buffer | string) => void } {
  // A Promise executor runs at once, so `arrive` is already the real resolver when the responder
  // below is installed.
  let arrive = () => undefined as void;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  // Empty until a request comes in. Because of the `?.`, a `release` before that does nothing, so
  // a test awaits `arrived` first.
  let held: ServerResponse | undefined;
  peer.respond((_, response) => {
    held = response;
    arrive();
  });
  return {
    arrived,
    release: (status, body) => {
      held?.writeHead(status);
      held?.end(body);
    },
  };
}

describe('"Back up now"', () => {
  it('shows the upload whole and the button greyed out while the server answers, then the stored backup', async () => {
    await openScreen();
    await eventually(() => expect(screen.getByText('No backup from this phone yet')).toBeTruthy());
    const reply = heldReply();
    fireEvent.press(button('Back up now'));
    // Checked without a wait: the button must be grey as soon as the press has been handled, which
    // leaves no gap for a second press.
    expect(isDisabled('Back up now')).toBe(true);
    await act(() => reply.arrived);
    // The whole form is out: the bar is full, and a cancel could no longer stop it.
    await eventually(() => {
      const now = screen.getByRole('progressbar', { name: 'Uploading backup' }).props;
      expect(now['aria-valuenow']).toBe(now['aria-valuemax']);
    });
    // `\1` repeats the first number, so both sides must agree, as in "48.2 kB of 48.2 kB". The
    // size itself is left open.
    expect(screen.getByRole('progressbar').props['aria-valuetext']).toMatch(/^(\d+\.\d) kB of \1 kB$/);
    expect(isDisabled('Cancel')).toBe(true);
    expect(isDisabled('Back up now')).toBe(true);

    reply.release(200, '{"status":1,"info":"Backup uploaded"}');
    await eventually(() => expect(toasts).toEqual([BACKUP_STARTED, 'Backup Uploaded']));
    // The expected time comes from the stored record and not from the clock, which may have passed
    // into the next minute by now.
    const last = await lastBackupOf(USER.id);
    await eventually(() => expect(screen.getByText(/^Last backup: /).props.children).toMatch(new RegExp(`^Last backup: ${backupTime(last!.at)} \\(\\d+\\.\\d kB\\)$`)));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(isDisabled('Back up now')).toBe(false);
  });

  it.each<[string, 'cancel' | 'refuse']>([
    ['cancelled before it goes out', 'cancel'],
    // Not stored: the line keeps telling the backup the server does hold.
    ['refused by the server', 'refuse'],
  ])('%s: the last backup line stays as it was', async (_, how) => {
    await openScreen();
    peer.respond(jsonReply('{"status":1}'));
    fireEvent.press(button('Back up now'));
    await eventually(() => expect(toasts).toContain('Backup Uploaded'));
    const line = await found(() => screen.getByText(/^Last backup: /));
    const before = String(line.props.children);
    // The first, accepted backup is already in the peer's log, so counting starts after it: a
    // cancelled second one leaves the log at `sent`, a refused one brings it to `sent + 1`.
    const sent = peer.received.length;
    toasts = [];

    // In the cancel case the peer keeps its accepting reply, so an upload that slipped out would
    // show up as a stored backup.
    if (how === 'refuse') peer.respond(jsonReply('{"status":0,"info":"Not a sound SQLite database"}', 400));
    fireEvent.press(button('Back up now'));
    // Pressed straight after the start, with no await between, so the cancel comes before any
    // request has left.
    if (how === 'cancel') fireEvent.press(button('Cancel'));
    const told = how === 'cancel' ? 'Backup cancelled' : 'Unable to Upload';
    await eventually(() => expect(toasts).toEqual([BACKUP_STARTED, told]));
    await settle(50);
    expect(peer.received.length).toBe(how === 'cancel' ? sent : sent + 1);
    expect(screen.getByText(/^Last backup: /).props.children).toBe(before);
    expect(isDisabled('Back up now')).toBe(false);
  });
});

describe('the import list', () => {
  const at = Date.UTC(2026, 11, 24, 7, 5, 0);
  // A describe body runs while tests are being collected, before beforeAll has started the peer,
  // hence the `?.`. Nothing is downloaded here; the rows show just the last part of each address.
  const entries = [
    { id: 3, file: `${peer?.root ?? ''}x/manual-2026-12-24.db`, uploaded_at: new Date(at).toISOString(), size: 20_000_000 },
    { id: 2, file: 'http://h/x/auto-2026-12-23.db', size: 512 },
    // An older server sends neither.
    { id: 1, file: 'http://h/x/manual-2026-12-01.db' },
  ];

  it('tells each row\'s time in the phone\'s own time and its size, the name alone where the server sent neither', async () => {
    await openScreen();
    peer.respond(jsonReply(JSON.stringify({ status: 1, info: entries })));
    fireEvent.press(button('Import'));
    const panel = within(await found(() => screen.getByLabelText('Import Backup')));
    // Sizes go in steps of 1000: 20,000,000 bytes read as 20.0 MB, while 512 stays in plain bytes.
    const facts = `${backupTime(at)} · 20.0 MB`;
    await eventually(() => expect(panel.getByRole('button', { name: `manual-2026-12-24.db ${facts}` })).toBeTruthy());
    expect(panel.getByText(facts)).toBeTruthy();
    expect(panel.getByRole('button', { name: 'auto-2026-12-23.db 512 B' })).toBeTruthy();
    expect(panel.getByRole('button', { name: 'manual-2026-12-01.db' })).toBeTruthy();
    // Local time: the same instant reads as the phone's clock shows it.
    expect(backupTime(at)).toBe(`Dec ${new Date(at).getDate()}, 2026 ${((new Date(at).getHours() + 11) % 12) + 1}:05 ${new Date(at).getHours() < 12 ? 'AM' : 'PM'}`);
  });
});

describe('an import', () => {
  const products = async () => (await new DatabaseHelper().listExecQuery('SELECT product_name FROM tblproducts')).map((r) => r.product_name);

  it('shows its download and, cancelled, keeps the data and does not restart', async () => {
    await openScreen();
    await new DatabaseHelper().execQuery('INSERT INTO tblproducts (product_id, product_name) VALUES (?, ?)', ['B01', 'Own']);
    // Half of the file, and then nothing more until the cancel.
    serveBackup(peer, { id: 1, file: `${peer.root}x/manual-2026-12-24.db` }, (_, response) => {
      // The header promises 200,000 bytes, 100,000 are written and the response is not ended, so
      // the transfer stays open at exactly half.
      response.writeHead(200, { 'content-length': '200000' });
      response.write(Buffer.alloc(100_000, 7));
    });
    await pickBackup('manual-2026-12-24.db');
    await eventually(() => expect(isDisabled('Import')).toBe(true));
    // The expect sits inside the callback so that `found` keeps trying until all 100,000 bytes are
    // counted, not just until a bar appears.
    const bar = await found(() => {
      const shown = screen.getByRole('progressbar', { name: 'Downloading backup' });
      expect(shown.props['aria-valuenow']).toBe(100_000);
      return shown;
    });
    expect(bar.props['aria-valuetext']).toBe('100.0 kB of 200.0 kB');
    fireEvent.press(button('Cancel'));
    await eventually(() => expect(toasts).toEqual(['Importing data...', 'Import cancelled']));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(isDisabled('Import')).toBe(false);
    await settle(50);
    expect(restartCount()).toBe(0);
    expect(await products()).toEqual(['Own']);
  });
});
