// The feedback screen on the Node adapters: a real preference-store file for the sign-in guard,
// and the recording mail composer in place of the phone's. Timers are fake, so the toolkit's
// animations wait for `advance`; file work runs in real time (`eventually`, `settle`).
import { act, fireEvent, screen } from '@testing-library/react-native';
import { composedMails, setMailReport, setTestOs } from '../../../src/platform/node/testEnv';
import HelpFeedbackScreen from '../../../src/screens/support/HelpFeedbackScreen';
import { PrefKeys } from '../../../src/storage/preferences';
import { eventually, prepare, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

const TOO_SHORT = 'Your feedback is too short pls send a detailed description';
const RECIPIENT = 'feedback@example.com';

/**
 * The store holds strings only, so the user is kept as JSON text under the key that the screen's
 * sign-in guard reads.
 */
const SIGNED_IN = { [PrefKeys.USER_DATA]: JSON.stringify({ id: 7, email: 'ann@shop.example.com' }) };

/**
 * The order matters: `prepare` resets the test platform, so the OS is set after it, and both come
 * before the render so that the screen meets them on mounting. Fake timers stay on from here until
 * `afterEach`. Without `os` the platform keeps the default that the reset leaves.
 */
async function showScreen(stored: Record<string, string> = SIGNED_IN, os?: 'ios') {
  await prepare(stored);
  if (os) setTestOs(os);
  const navigation = recordingHandle();
  const view = renderScreen(<HelpFeedbackScreen navigation={navigation} route={{ name: 'HelpFeedbackScreen', params: {} }} />);
  return { navigation, view };
}

/**
 * Replaces the whole text rather than appending to it: typing "second version" after "first
 * version" leaves only the second.
 */
function type(text: string) {
  fireEvent.changeText(screen.getByLabelText('Describe your experience here..'), text);
}

/**
 * Serves the faces and the categories alike, since both are radios and no name occurs in both
 * groups. The role also keeps the face "OK" apart from the alert's "Ok", which is a button. The
 * async `act` lets promises started by the press run before the caller goes on.
 */
async function choose(name: string) {
  await act(async () => fireEvent.press(screen.getByRole('radio', { name })));
}

/** Runs the fake clock on (the alert's fade). */
async function advance(ms: number) {
  // Moving the fake clock can fire animation callbacks that set state; inside `act` React has
  // applied them by the time this resolves.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Resolves once the press has been handled, which need not mean that the mail has reached the
 * composer or that a message is showing. Callers therefore look for the outcome with `eventually`.
 */
async function pressSend() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send Feedback' })));
}

// `prepare` turns the fake timers on in every test here, so they are turned off again even when a
// test fails halfway.
afterEach(() => {
  jest.useRealTimers();
});

/** The body as the maker reads it, for the Node adapter's device (TestBrand TestModel, 1.0.0). */
function body(reaction: string, text: string, os: string, count: number): string {
  // The count is passed in by hand instead of being taken from `text.length`, so that each row
  // states its own expectation: three emoji are written as 6, two code units apiece. `os` is
  // likewise the finished text, "14 API 34" on the default platform and "14" on iOS.
  return (
    `Reaction: ${reaction}<br>Experience: ${text}<br>App Version number: 1.0.0` +
    `<br>User Device Model: TestBrand TestModel<br>User Device OS version Number: ${os}<br>Number of Characters: ${count}`
  );
}

test('with the defaults and a long enough text, the mail goes to the feedback address as a BUG with reaction GOOD', async () => {
  await showScreen();
  for (const line of ['Send us your feedback', 'Do you have a suggestion or found a bug?', 'Let us know in the field below', 'How was your experience?']) {
    expect(screen.getByText(line)).toBeTruthy();
  }
  type('The app works well');
  await pressSend();
  await eventually(() => expect(composedMails()).toHaveLength(1));
  // Written out in full instead of through `body`, so a slip in that helper cannot hide here. "The
  // app works well" is 3 + 5 + 4 + 3 letters and three blanks, hence 18. `toEqual` on the whole
  // mail also fails on an unexpected extra field that holds a value.
  expect(composedMails()[0]).toEqual({
    recipients: [RECIPIENT],
    subject: 'Velmora Feedback (BUG)',
    body: 'Reaction: GOOD<br>Experience: The app works well<br>App Version number: 1.0.0<br>User Device Model: TestBrand TestModel<br>User Device OS version Number: 14 API 34<br>Number of Characters: 18',
    isHtml: true,
    textBody:
      'Reaction: GOOD\r\nExperience: The app works well\r\nApp Version number: 1.0.0\r\nUser Device Model: TestBrand TestModel\r\nUser Device OS version Number: 14 API 34\r\nNumber of Characters: 18',
  });
  expect(screen.queryByText(TOO_SHORT)).toBeNull();
});

describe('what a tap on "Send Feedback" prepares', () => {
  // Each row: the text typed, the face and category tapped first, then the subject and body the
  // composer is handed, or null where the text is refused as too short.
  test.each<[string, string, { face?: string; category?: string; os?: 'ios' }, string | null, string | null]>([
    ['exactly 6 code units are enough', 'abcdef', {}, 'Velmora Feedback (BUG)', body('GOOD', 'abcdef', '14 API 34', 6)],
    ['5 are refused', 'abcde', {}, null, null],
    ['the empty text is refused', '', {}, null, null],
    ['only the length counts: six blanks go, unchanged', '      ', {}, 'Velmora Feedback (BUG)', body('GOOD', '      ', '14 API 34', 6)],
    // Outside the Basic Multilingual Plane each character is two code units.
    ['two emoji are 4 units, refused', '😀😀', {}, null, null],
    ['three emoji are 6 units, accepted', '😀😀😀', {}, 'Velmora Feedback (BUG)', body('GOOD', '😀😀😀', '14 API 34', 6)],
    // The body is HTML, and the text goes in as typed.
    ['markup is carried unchanged', '<b>5 & 6</b><br>"x"\nnext', {}, 'Velmora Feedback (BUG)', body('GOOD', '<b>5 & 6</b><br>"x"\nnext', '14 API 34', 24)],
    ['the label " Other" is the category OTHERS', 'needs a dark mode', { category: 'Other' }, 'Velmora Feedback (OTHERS)', body('GOOD', 'needs a dark mode', '14 API 34', 17)],
    ['face and category as tapped', 'crashes on start', { face: 'Bad', category: 'Help' }, 'Velmora Feedback (HELP)', body('BAD', 'crashes on start', '14 API 34', 16)],
    ['the OK face', 'it is fine', { face: 'OK', category: 'Suggestion' }, 'Velmora Feedback (SUGGESTION)', body('OK', 'it is fine', '14 API 34', 10)],
    // iOS has no API level: the OS part is the system version alone, with no " API 0".
    ['no API level: the system version alone', 'works on my phone', { os: 'ios' }, 'Velmora Feedback (BUG)', body('GOOD', 'works on my phone', '14', 17)],
  ])('%s', async (_case, text, { face, category, os }, subject, expectedBody) => {
    // Every row runs as a signed-in user. A row that names no face or category keeps the screen's
    // defaults, which is why those rows expect GOOD and BUG.
    await showScreen(SIGNED_IN, os);
    if (face) await choose(face);
    if (category) await choose(category);
    type(text);
    await pressSend();
    // A null subject marks a refused text. The message is awaited first, because an empty mail
    // list on its own would also be seen before the tap had taken effect.
    if (subject === null) {
      await eventually(() => expect(screen.getByText(TOO_SHORT)).toBeTruthy());
      expect(composedMails()).toEqual([]);
    } else {
      await eventually(() => expect(composedMails()).toHaveLength(1));
      // The plain-text twin has line breaks for the body's own <br> only: the typed text stays as typed.
      const textBody = expectedBody!.split(`<br>Experience: ${text}<br>`).map((part) => part.replaceAll('<br>', '\r\n')).join(`\r\nExperience: ${text}\r\n`);
      // In the markup row the split above cuts around the typed text and leaves "Reaction: GOOD"
      // and everything from "App Version number" on. Only those two parts have their <br> turned
      // into line breaks, so the <br> inside the typed text survives in the expected twin.
      expect(composedMails()[0]).toEqual({ recipients: [RECIPIENT], subject, body: expectedBody, isHtml: true, textBody });
    }
  });
});

test('faces and radio buttons: one chosen at a time, its picture selected; the labels do not react', async () => {
  await showScreen();
  // A radio that exposes no checked state gives undefined here, which is not equal to false, so
  // the comparisons below fail for it instead of taking it as unchecked.
  const checked = (name: string) => screen.getByRole('radio', { name }).props.accessibilityState?.checked;
  expect(['Good', 'OK', 'Bad'].map(checked)).toEqual([true, false, false]);
  expect(screen.getByTestId('face-good-selected')).toBeTruthy();
  expect(screen.getByTestId('face-ok')).toBeTruthy();
  expect(['Bug', 'Suggestion', 'Help', 'Other'].map(checked)).toEqual([true, false, false, false]);

  // One choice is made in each group before anything is checked, so the checks also show that
  // picking a category leaves the chosen face alone.
  await choose('Bad');
  await choose('Suggestion');
  expect(['Good', 'OK', 'Bad'].map(checked)).toEqual([false, false, true]);
  expect(screen.getByTestId('face-bad-selected')).toBeTruthy();
  expect(screen.getByTestId('face-good')).toBeTruthy();
  expect(['Bug', 'Suggestion', 'Help', 'Other'].map(checked)).toEqual([false, true, false, false]);

  // The labels are hidden from screen readers (the buttons carry their names) and keep their blank.
  const label = (text: string) => screen.getByText(text, { includeHiddenElements: true, normalizer: (t) => t });
  // The default normalizer trims text, so the lookup above passes text through untouched and the
  // children are compared directly; otherwise a lost leading blank could go unnoticed.
  expect([' Bug', ' Suggestion', ' Help', ' Other'].map((text) => label(text).props.children)).toEqual([' Bug', ' Suggestion', ' Help', ' Other']);
  // Nothing that holds a label takes a press.
  for (const text of [' Bug', ' Other']) {
    // A press fired on a text is handled by the nearest ancestor with a handler, so looking at the
    // label alone would not be enough. The walk goes up to the root, where `parent` is null.
    for (let node: ReturnType<typeof label> | null = label(text); node; node = node.parent) {
      expect(node.props?.onPress).toBeUndefined();
    }
  }
});

test('sending leaves the screen as it was, and each tap prepares a fresh mail from what it holds then', async () => {
  await showScreen();
  type('first version');
  await pressSend();
  type('second version');
  await choose('Help');
  await pressSend();
  // Nothing waits between the two sends, so the first mail must have taken its values at its own
  // tap: its subject stays BUG although Help was chosen afterwards.
  await eventually(() => expect(composedMails()).toHaveLength(2));
  expect(composedMails().map((m) => m.subject)).toEqual(['Velmora Feedback (BUG)', 'Velmora Feedback (HELP)']);
  expect(composedMails()[1].body).toContain('<br>Experience: second version<br>');
  expect(screen.getByLabelText('Describe your experience here..').props.value).toBe('second version');
});

test("the composer's report is an alert titled by its first text, with Ok and Cancel; a tap outside closes it", async () => {
  await showScreen();
  // Set after `showScreen`, whose `prepare` resets the platform, and before the tap that makes the
  // composer report.
  setMailReport({ error: 'Mail not available', event: 'No mail app is set up on this phone.' });
  type('long enough text');
  await pressSend();
  await eventually(() => expect(screen.getByText('Mail not available')).toBeTruthy());
  expect(screen.getByText('No mail app is set up on this phone.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Ok' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('alert-backdrop')));
  // The alert fades out on the fake clock, so without this step it would still be in the tree when
  // its absence is checked.
  await advance(1000);
  expect(screen.queryByText('No mail app is set up on this phone.')).toBeNull();

  // Both buttons only close it.
  for (const button of ['Ok', 'Cancel']) {
    // Nothing is typed again: the text is still in the field and the report is still set, so each
    // new send brings the same alert back.
    await pressSend();
    await eventually(() => expect(screen.getByRole('button', { name: button })).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
    await advance(1000);
    expect(screen.queryByText('Mail not available')).toBeNull();
  }
  // One send before the tap outside and one for each button make three; the composer records a
  // mail even when it reports an error.
  expect(composedMails()).toHaveLength(3);
});

test.each([
  ['nobody signed in', undefined, true],
  ['"user_data" holding "undefined"', 'undefined', true],
  ['a signed-in user', JSON.stringify({ id: 7 }), false],
])('sign-in guard with %s', async (_case, stored, movesToSignIn) => {
  // An undefined row leaves the key out of the store altogether, which is a different case from
  // storing the text "undefined"; both have to lead to sign-in.
  const { navigation } = await showScreen(stored === undefined ? {} : { [PrefKeys.USER_DATA]: stored });
  // The guard reads a real file, so it is given real time in either case. Without the pause the
  // signed-in row would pass before the guard had decided anything.
  await settle(50);
  if (movesToSignIn) expect(navigation.navigate).toHaveBeenCalledWith('LoginScreen', {});
  else expect(navigation.navigate).not.toHaveBeenCalled();
});
