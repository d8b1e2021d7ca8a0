import { describe, expect, it } from 'vitest';
import { mailtoAddress } from '../../../src/platform/mailComposer/mailtoAddress';

/** Reads a mailto: address back the way mail programs do: split at "?", "&" and "=", then decode. */
function readBack(address: string): { to: string[]; fields: Record<string, string> } {
  const [path, query = ''] = address.slice('mailto:'.length).split('?');
  const fields = Object.fromEntries(query.split('&').map((pair) => pair.split('=').map(decodeURIComponent)));
  return { to: path.split(',').map(decodeURIComponent), fields };
}

describe('mailtoAddress', () => {
  it('writes blanks as %20, never "+", and keeps the "@" of the address', () => {
    expect(mailtoAddress({ recipients: ['feedback@example.com'], subject: 'Velmora Feedback (BUG)', body: 'a b+c' })).toBe(
      'mailto:feedback@example.com?subject=Velmora%20Feedback%20(BUG)&body=a%20b%2Bc',
    );
  });

  it.each([
    // Characters that would end a field, or the whole address, if they went in as they are.
    ['field and address marks', 'x&subject=forged#frag?q=1'],
    ['HTML of the body and a percent sign', 'Reaction: GOOD<br>Experience: 100% "great" <b>app</b>'],
    ['line breaks and text outside the BMP', 'first line\nsecond line 😀 ünïcode'],
  ])('carries %s unchanged', (_case, text) => {
    const address = mailtoAddress({ recipients: ['feedback+app@example.com'], subject: text, body: text });
    expect(readBack(address)).toEqual({ to: ['feedback+app@example.com'], fields: { subject: text, body: text } });
  });
});
