/*
 * Checks which single message the sign-in and registration forms give when several fields are
 * wrong at once. The two differ: for sign-in the last failing test decides, for registration the
 * first. The registration cases start from a form that is complete or empty and change a few
 * fields, so the message can be traced to those fields.
 */
import { describe, expect, it } from 'vitest';
import { registrationProblem, signInProblem, type RegistrationInput } from '../../../src/screens/accounts/fieldChecks';

describe('signInProblem', () => {
  it.each<[string, string, string | null, string]>([
    ['', '', 'You Must Enter Your Password', 'the last failing test speaks'],
    ['', 'secret', 'You Must Enter Your Email', 'only the e-mail is missing'],
    ['a@b.co', '', 'You Must Enter Your Password', 'only the password is missing'],
    ['   ', 'secret', null, 'blanks are text, the server judges them'],
    ['a@b.co', ' ', null, 'a password of one blank is text'],
  ])('%j / %j gives %j (%s)', (email, password, message) => {
    expect(signInProblem(email, password)).toBe(message);
  });
});

/**
 * The baseline that passes every test, so the two passwords must stay equal and no field may be
 * blank; the cases below break it one step at a time.
 */
const complete: RegistrationInput = {
  email: 'owner@shop.com',
  password: 'pass word',
  co_password: 'pass word',
  name: 'Ann Owner',
  merchant_name: 'Corner Shop',
  no_of_employees: '3',
  country: 'ph',
  phone: '(123) 456-7890',
  isEmailValid: true,
};

/**
 * `isEmailValid` stays true even though the address is empty, so the complaint about the e-mail in
 * the first row comes from the missing text and not from the flag.
 */
const empty: RegistrationInput = {
  email: '',
  password: '',
  co_password: '',
  name: '',
  merchant_name: '',
  no_of_employees: '',
  country: '',
  phone: '',
  isEmailValid: true,
};

describe('registrationProblem', () => {
  it('passes a complete form', () => {
    expect(registrationProblem(complete)).toBeNull();
  });

  it.each<[Partial<RegistrationInput>, string, string]>([
    [{}, 'You must enter a valid Email Address', 'everything empty'],
    [{ email: 'x@y.com' }, 'You must enter your Password', 'both passwords empty'],
    [{ email: 'x@y.com', password: 'a' }, 'You must enter your Password', 'only the confirmation empty'],
    [{ email: 'x@y.com', password: 'a', co_password: 'b' }, 'Password does not match!', 'passwords differ, the rest empty'],
    [{ email: 'x@y.com', password: 'a', co_password: 'a' }, 'You must enter your Name', 'the name comes next'],
  ])('from an empty form with %j: %j (%s)', (filled, message) => {
    // `filled` is spread last so that it overrides the blanks; each row fills a little more and
    // moves the message on to the next test.
    expect(registrationProblem({ ...empty, ...filled })).toBe(message);
  });

  // Each row breaks its own field and every field tested after it: the row's message must win,
  // which pins the order of all ten tests. The row's own change is applied last, so that it holds
  // where a later row touches the same field.
  const order: Array<[Partial<RegistrationInput>, string]> = [
    [{ email: '' }, 'You must enter a valid Email Address'],
    [{ password: '' }, 'You must enter your Password'],
    [{ co_password: '' }, 'You must enter your Password'],
    [{ co_password: 'other' }, 'Password does not match!'],
    [{ name: '' }, 'You must enter your Name'],
    [{ merchant_name: '' }, 'Please enter your Merchant Name'],
    [{ no_of_employees: '' }, 'Please enter number of employees'],
    [{ country: '' }, 'Please enter your Country'],
    [{ phone: '' }, 'You must enter your Phone Number'],
    [{ isEmailValid: false }, 'Please enter a valid Email Address'],
  ];
  // The title counts from 1, while the plain index goes along for slicing `order`.
  it.each(order.map(([, message], index) => [index + 1, message, index] as const))(
    'test %i wins over every later one: %j',
    (_n, message, index) => {
      // Reversing makes the row's own change the last one assigned, and the last one wins. For
      // index 2 both `co_password` rows are in the slice: "other" is assigned first, then the
      // empty text, so the form really has an empty confirmation and "You must enter your
      // Password" is due.
      const changes = order.slice(index).map(([change]) => change).reverse();
      const broken = Object.assign({}, complete, ...changes) as RegistrationInput;
      expect(registrationProblem(broken)).toBe(message);
    },
  );

  it('stops at the e-mail test with a four-letter top-level domain once all else is filled', () => {
    // The address is not empty, so the first e-mail test passes; the flag, set by hand here, is
    // what fails the last one.
    expect(registrationProblem({ ...complete, email: 'owner@shop.info', isEmailValid: false })).toBe(
      'Please enter a valid Email Address',
    );
  });
});
