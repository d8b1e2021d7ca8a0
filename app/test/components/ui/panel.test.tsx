// The one panel's ways of closing, by variant: a tap beside the sheet and the back action always
// ask it to close; a tap on the sheet's own blank parts only where its sheet closes on a tap; a
// hidden fading panel gives the back action back at once and is gone once it has faded.
// (That a text field in a shield keeps its taps is the touch system's: the browser tests show it.)
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { pressBack } from '../../../src/platform/node/testEnv';
import { Button } from '../../../src/ui/Button';
import { FADE_MS, Panel } from '../../../src/ui/Panel';
import { renderScreen } from '../support/renderScreen';

function drawPanel(props: { visible?: boolean; fade?: boolean; sheetTapCloses?: boolean }, onDismiss: () => void) {
  return (
    <Panel label="Test panel" onDismiss={onDismiss} {...props}>
      <Text>Blank part</Text>
      <Button label="Act" onPress={() => undefined} />
    </Panel>
  );
}

const dialog = () => screen.UNSAFE_queryByProps({ role: 'dialog', 'aria-label': 'Test panel' });

/** A tap where nothing but the panel takes presses: the nearest press above it, if any, is the one that fires. */
function tap(node: ReactTestInstance): void {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    if (typeof at.props?.onPress === 'function') {
      fireEvent.press(node);
      return;
    }
  }
}

test.each([
  // [variant, a tap on the sheet's blank part closes it]
  [{}, false],
  [{ fade: true }, false],
  [{ sheetTapCloses: true }, true],
])('%j: beside the sheet and Back close it; its blank part closes it: %s; its button never', (variant, blankCloses) => {
  const onDismiss = jest.fn();
  renderScreen(drawPanel(variant, onDismiss));
  tap(screen.getByText('Blank part'));
  expect(onDismiss).toHaveBeenCalledTimes(blankCloses ? 1 : 0);
  fireEvent.press(screen.getByRole('button', { name: 'Act' }));
  expect(onDismiss).toHaveBeenCalledTimes(blankCloses ? 1 : 0);
  // The dimmed backdrop: the panel's press that no control of it takes.
  const backdrop = screen.UNSAFE_getAllByProps({ tabIndex: -1 })[0];
  fireEvent.press(backdrop);
  let handled = false;
  act(() => {
    handled = pressBack();
  });
  expect(handled).toBe(true);
  expect(onDismiss).toHaveBeenCalledTimes(blankCloses ? 3 : 2);
});

test('a fading panel, hidden, gives the back action back at once and is gone once faded', () => {
  jest.useFakeTimers();
  try {
    const onDismiss = jest.fn();
    const view = renderScreen(drawPanel({ visible: true, fade: true }, onDismiss));
    view.rerender(drawPanel({ visible: false, fade: true }, onDismiss));
    expect(pressBack()).toBe(false);
    act(() => {
      jest.advanceTimersByTime(FADE_MS + 100);
    });
    expect(dialog()).toBeNull();
    expect(onDismiss).not.toHaveBeenCalled();
  } finally {
    jest.useRealTimers();
  }
});

test('a disabled or busy button takes no tap and says so', () => {
  const onPress = jest.fn();
  // What holds them: a tap a button does not take goes on to it.
  const behind = jest.fn();
  renderScreen(
    <Pressable onPress={behind}>
      <Button label="Off" disabled onPress={onPress} />
      <Button label="Working" busy onPress={onPress} />
      <Button label="On" onPress={onPress} />
    </Pressable>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Off' }));
  fireEvent.press(screen.getByRole('button', { name: 'Working' }));
  expect({ pressed: onPress.mock.calls.length, behind: behind.mock.calls.length }).toEqual({ pressed: 0, behind: 2 });
  expect(screen.getByRole('button', { name: 'Working' }).props.accessibilityState).toEqual({ disabled: true, busy: true });
  fireEvent.press(screen.getByRole('button', { name: 'On' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(behind).toHaveBeenCalledTimes(2);
});
