/*
 * Pins down which texts `isEmailAddress` accepts, first through hand-picked rows that each isolate
 * one rule, then by comparing it with a regular expression over a small alphabet. The rows reach
 * what the sweep cannot, such as longer addresses, blanks and letters outside ASCII. The sweep in
 * turn finds combinations nobody thought to list.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from '../../../src/screens/accounts/emailAddressCheck';

describe('isEmailAddress', () => {
  it.each([
    ['a@b.co', 'shortest: one-letter runs, two-letter last part'],
    ['john.doe-x_y@mail.example.com', 'local runs joined by "." and "-", "_" is a word character'],
    ['user@mail.co.uk', 'several domain parts'],
    ['a@b-c.de', 'a "-" inside the domain, as long as the last separator is "."'],
    ['123@456.789', 'digits are word characters everywhere'],
    ['a@b.c_d', '"_" belongs to the last run, which is three characters'],
    ['ABC@EXAMPLE.COM', 'capitals'],
  ])('accepts %s (%s)', (address) => {
    expect(isEmailAddress(address)).toBe(true);
  });

  it.each([
    ['', 'empty'],
    ['plain', 'no "@"'],
    ['@x.com', 'empty local part'],
    ['a@b', 'a domain of one run'],
    ['a@b.c', 'last part of one character'],
    ['a@b.info', 'last part of four characters'],
    ['a@b-co', 'last separator is "-"'],
    ['a+b@x.com', '"+" is not a word character'],
    ['.a@x.com', 'separator at the start of the local part'],
    ['a.@x.com', 'separator at the end of the local part'],
    ['a..b@x.com', 'two separators in a row'],
    ['a.-b@x.com', 'two different separators in a row'],
    ['a@.x.com', 'separator at the start of the domain'],
    ['a@x.com.', 'separator at the end'],
    ['a@x..com', 'two separators in the domain'],
    ['a@@x.com', 'two "@" in a row'],
    ['a@b@x.com', 'a second "@"'],
    ['ü@x.com', 'a letter outside ASCII'],
    ['a@x.cöm', 'a letter outside ASCII in the last part'],
    [' a@x.com', 'a blank before'],
    ['a@x.com ', 'a blank after'],
  ])('refuses %j (%s)', (address) => {
    expect(isEmailAddress(address)).toBe(false);
  });

  // The grammar written as a pattern, trusted on short texts only (it backtracks on long ones):
  // every text of up to seven characters over the alphabet that matters must get the same answer.
  it('agrees with the grammar as a pattern on every short text', () => {
    // Has no g flag, so `test` carries no position over from one text to the next. Without the u
    // and i flags, \w covers ASCII letters, digits and "_" only.
    const reference = /^\w+([.-]\w+)*@\w+([.-]\w+)*\.\w{2,3}$/;
    const alphabet = ['a', '_', '.', '-', '@', '+'];
    let texts = [''];
    let disagreements: string[] = [];
    for (let length = 1; length <= 7; length += 1) {
      texts = texts.flatMap((text) => alphabet.map((c) => text + c));
      disagreements = disagreements.concat(texts.filter((t) => isEmailAddress(t) !== reference.test(t)));
    }
    // Comparing the collected list with an empty one makes a failure print the texts in dispute.
    expect(disagreements).toEqual([]);
  });
});
