// The tests the two account forms run before anything is sent. Empty means the empty text: a field
// of blanks is text and goes to the server as typed.
import { NEW_PASSWORD_MIN_LENGTH } from '@velmora/protocol';

/**
 * The sign-in form's message, or null when both fields hold text. Every test runs and the last
 * failing one speaks, so with both fields empty the password message shows.
 */
export function signInProblem(email: string, password: string): string | null {
  let problem: string | null = null;
  if (email === '') problem = 'You Must Enter Your Email';
  if (password === '') problem = 'You Must Enter Your Password';
  return problem;
}

export interface RegistrationInput {
  email: string;
  password: string;
  co_password: string;
  name: string;
  merchant_name: string;
  no_of_employees: string;
  country: string;
  phone: string;
  isEmailValid: boolean;
}

type Test<Input> = readonly [(input: Input) => boolean, string];

/** The first of `tests` that fails, or null. */
function firstProblem<Input>(tests: ReadonlyArray<Test<Input>>, input: Input): string | null {
  for (const [fails, message] of tests) {
    if (fails(input)) return message;
  }
  return null;
}

/** A password typed twice: both typed, and the same. */
export interface PasswordPair {
  password: string;
  co_password: string;
}

/** What registration asks of a password and its confirmation, in the order tried; a new password must pass them too. */
const PASSWORD_TESTS: ReadonlyArray<Test<PasswordPair>> = [
  [(f) => f.password === '', 'You must enter your Password'],
  [(f) => f.co_password === '', 'You must enter your Password'],
  [(f) => f.password !== f.co_password, 'Password does not match!'],
];

/** In the order they are tried; the first that fails gives the toast. */
const REGISTRATION_TESTS: ReadonlyArray<Test<RegistrationInput>> = [
  [(f) => f.email === '', 'You must enter a valid Email Address'],
  ...PASSWORD_TESTS,
  [(f) => f.name === '', 'You must enter your Name'],
  [(f) => f.merchant_name === '', 'Please enter your Merchant Name'],
  [(f) => f.no_of_employees === '', 'Please enter number of employees'],
  [(f) => f.country === '', 'Please enter your Country'],
  [(f) => f.phone === '', 'You must enter your Phone Number'],
  [(f) => !f.isEmailValid, 'Please enter a valid Email Address'],
];

/** The registration form's first failing test, or null. Province, zip code and terms are not tested. */
export function registrationProblem(input: RegistrationInput): string | null {
  return firstProblem(REGISTRATION_TESTS, input);
}

/** The fewest characters the server takes for a password set after sign-up, caught here before it is sent. */
export { NEW_PASSWORD_MIN_LENGTH };

export interface PasswordChangeInput extends PasswordPair {
  current: string;
}

const PASSWORD_CHANGE_TESTS: ReadonlyArray<Test<PasswordChangeInput>> = [
  [(f) => f.current === '', 'You must enter your current Password'],
  ...PASSWORD_TESTS,
  [(f) => [...f.password].length < NEW_PASSWORD_MIN_LENGTH, `The new Password must have at least ${NEW_PASSWORD_MIN_LENGTH} characters`],
];

/** The change-password form's first failing test, or null: registration's tests of the new password, then its length. */
export function passwordChangeProblem(input: PasswordChangeInput): string | null {
  return firstProblem(PASSWORD_CHANGE_TESTS, input);
}
