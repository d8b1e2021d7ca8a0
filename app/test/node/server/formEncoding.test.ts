/*
 * Checks the form encoder against Node's URLSearchParams, once value by value and once over a
 * whole range of characters. The reference serializes a field named "v" and cuts off the "v=",
 * leaving the encoded value alone. How fields are joined is checked against literal text.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, encodeFormValue } from '../../../src/server/formEncoding';

// Node's URLSearchParams is the URL standard's form serializer; ours must agree with it byte for
// byte, since React Native's own URLSearchParams does not.
const standard = (value: string) => new URLSearchParams([['v', value]]).toString().slice(2);

describe('form encoding', () => {
  it.each([
    ['the characters kept as they are', 'AZaz09*-._'],
    ['a password with & = + % and a space', 'p&ss=w+rd% 1'],
    ['an e-mail with "+" in its local part', 'shop+orders@example.com'],
    ["characters encodeURIComponent would keep: ! ' ( ) ~", "!'()~"],
    ['reserved URL characters', ':/?#[]@$,;'],
    ['blanks of every kind', ' \t\r\n'],
    ['non-ASCII letters', 'Zoë Ñandú ß'],
    ['an emoji (a surrogate pair)', '🙂🛒'],
    ['lone surrogates, written as U+FFFD', '\ud800x\udc00'],
    ['the empty text', ''],
  ])('%s', (_, value) => {
    expect(encodeFormValue(value)).toBe(standard(value));
  });

  it('agrees with the standard on every character below U+0800', () => {
    // These 2048 characters, U+0000 to U+07FF, cover all that UTF-8 writes in one or two bytes.
    // Longer sequences and surrogates are left to the rows above.
    const all = Array.from({ length: 0x800 }, (_, code) => String.fromCharCode(code)).join('');
    expect(encodeFormValue(all)).toBe(standard(all));
  });

  it('joins the fields in the given order with "&" and nothing around them', () => {
    expect(
      encodeForm([
        ['email', 'a+b@x.io'],
        ['password', 'a b&c'],
      ]),
    ).toBe('email=a%2Bb%40x.io&password=a+b%26c');
    expect(encodeForm([])).toBe('');
  });
});
