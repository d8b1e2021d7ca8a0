// Rules the type-check enforces, checked by `tsc -p app` (nothing here runs). Each call under an
// expect-error marker must stay an error: should the rule go, the marker itself fails the check.
import type { NavigationHandle } from '../../src/navigation/navigationTypes';
import { suppliedNonRoute } from '../../src/navigation/navigationTypes';
import { LoginHistory, LoginHistoryQueries } from '../../src/storage/accounts/LoginHistory';

export function routeNames(navigation: NavigationHandle): void {
  navigation.navigate('HomeScreen', {});
  // Names asked for on purpose although they are no routes.
  navigation.replace('CheckYourEmailScreen', {});
  navigation.navigate('AddEditScreent', { editid: 0 });
  navigation.navigate(suppliedNonRoute('a code from the settings'), {});
  // @ts-expect-error a misspelt route name
  navigation.navigate('HomeScrean', {});
  // @ts-expect-error a name from anywhere that is not marked as asked for on purpose
  navigation.push(String('RegisterScreen'), {});
}

export function statementTexts(history: LoginHistory): void {
  void history.getLoginHistoryByQuery(LoginHistoryQueries.ALL, []);
  // @ts-expect-error a statement text written outside storage
  void history.getLoginHistoryByQuery('SELECT * FROM tblloginhistory', []);
  // @ts-expect-error a named statement with text pasted onto it
  void history.isLoginExist(`${LoginHistoryQueries.BY_LOGIN_ID} OR 1`, []);
}
