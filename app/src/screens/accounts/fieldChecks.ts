// The tests the two account forms run before anything is sent. Empty means the empty text: a field
// of blanks is text and goes to the server as typed.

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

/** In the order they are tried; the first that fails gives the toast. */
const REGISTRATION_TESTS: ReadonlyArray<readonly [(input: RegistrationInput) => boolean, string]> = [
  [(f) => f.email === '', 'You must enter a valid Email Address'],
  [(f) => f.password === '', 'You must enter your Password'],
  [(f) => f.co_password === '', 'You must enter your Password'],
  [(f) => f.password !== f.co_password, 'Password does not match!'],
  [(f) => f.name === '', 'You must enter your Name'],
  [(f) => f.merchant_name === '', 'Please enter your Merchant Name'],
  [(f) => f.no_of_employees === '', 'Please enter number of employees'],
  [(f) => f.country === '', 'Please enter your Country'],
  [(f) => f.phone === '', 'You must enter your Phone Number'],
  [(f) => !f.isEmailValid, 'Please enter a valid Email Address'],
];

/** The registration form's first failing test, or null. Province, zip code and terms are not tested. */
export function registrationProblem(input: RegistrationInput): string | null {
  for (const [fails, message] of REGISTRATION_TESTS) {
    if (fails(input)) return message;
  }
  return null;
}
