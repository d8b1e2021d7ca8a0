import { describe, expect, it } from 'vitest';
import { applyMask } from '../../../src/screens/accounts/phoneMask';

const LOCAL = '([000]) [000]-[0000]';
const INTERNATIONAL = '[000000000000]';

describe('applyMask', () => {
  it.each([
    [LOCAL, '', '', 'nothing typed shows nothing, not a lone "("'],
    [LOCAL, '1', '(1', 'literals before the first digit come with it'],
    [LOCAL, '123', '(123', 'no trailing literal, so deleting back over ") " works'],
    [LOCAL, '1234', '(123) 4', 'the literals between groups appear with the next digit'],
    [LOCAL, '1234567890', '(123) 456-7890', 'ten digits fill the mask'],
    [LOCAL, '123456789012', '(123) 456-7890', 'digits beyond the places are dropped'],
    [LOCAL, '(123) 456-7890', '(123) 456-7890', 'formatting the shown text again changes nothing'],
    [LOCAL, '(123) ', '(123', 'a deleted digit takes its literals with it'],
    [LOCAL, 'a1b2+c3', '(123', 'only digits are kept'],
    [INTERNATIONAL, '123456789012345', '123456789012', 'twelve digits and nothing between them'],
    [INTERNATIONAL, '(123) 456-7890', '1234567890', 'switching masks keeps the digits'],
    [LOCAL, '123456789012', '(123) 456-7890', 'and switching back drops what no longer fits'],
  ])('%s with %j gives %j (%s)', (mask, typed, shown) => {
    expect(applyMask(mask, typed)).toBe(shown);
  });
});
