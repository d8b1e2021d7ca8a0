// The welcome screen: only the merchant's button leads anywhere.
import { fireEvent, screen } from '@testing-library/react-native';
import { SelectionScreen } from '../../../src/screens/accounts/SelectionScreen';
import { recordingHandle, renderScreen } from '../support/renderScreen';

test('"Merchant" navigates to the sign-in screen; "Customer" asks for nothing', () => {
  const navigation = recordingHandle();
  renderScreen(<SelectionScreen navigation={navigation} route={{ name: 'SelectionScreen', params: {} }} />);
  expect(screen.getByText('Welcome to Velmora!')).toBeTruthy();

  // Customer is pressed first, while the recording handle is still unused. After the Merchant
  // press it would hold a recorded call, and the loop over its functions could no longer show that
  // this button requests no navigation.
  fireEvent.press(screen.getByRole('button', { name: 'Sign in as Customer' }));
  for (const request of Object.values(navigation)) expect(request).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('button', { name: 'Sign in as Merchant' }));
  expect(navigation.navigate).toHaveBeenCalledWith('LoginScreen', {});
});
