// The welcome screen: only the merchant's button leads anywhere.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { NavigationHandle } from '../../../src/app/navigationTypes';
import { SelectionScreen } from '../../../src/screens/accounts/SelectionScreen';

test('"Merchant" navigates to the sign-in screen; "Customer" asks for nothing', () => {
  const navigation: NavigationHandle = {
    replace: jest.fn(),
    push: jest.fn(),
    navigate: jest.fn(),
    setHeaderRight: jest.fn(),
    addFocusListener: jest.fn(() => () => undefined),
  };
  render(
    <PaperProvider>
      <SelectionScreen navigation={navigation} route={{ name: 'SelectionScreen', params: {} }} />
    </PaperProvider>,
  );
  expect(screen.getByText('Welcome to Velmora!')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Sign in as Customer' }));
  for (const request of Object.values(navigation)) expect(request).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('button', { name: 'Sign in as Merchant' }));
  expect(navigation.navigate).toHaveBeenCalledWith('LoginScreen', {});
});
