/*
 * Pins down how typed text becomes a masked phone number and where the caret lands after an edit.
 * One table gives a mask and a text and compares the shown string. The other gives the text shown
 * before an edit and the raw text after it, and compares the new text together with the caret. No
 * caret is passed in, so the place of the edit has to follow from the two texts alone.
 */
import { describe, expect, it } from 'vitest';
import { applyMask, editMasked } from '../../../src/screens/accounts/phoneMask';

/**
 * Ten digit places in groups of 3, 3 and 4, so a full number is 14 characters long with its
 * literals.
 */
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

describe('editMasked', () => {
  // "|" marks the caret: in the edited text where the edit left it, in the result where it goes.
  const at = (text: string) => ({ text: text.replace('|', ''), caret: text.indexOf('|') });

  // In the second row only the blank is gone and no digit, so the 5 before the literals is deleted
  // instead: 551234567 is left, grouped anew, with the caret at index 3.
  it.each([
    ['(555) 123-4567', '(555) 1293-4567', '(555) 129|-3456', 'a digit typed in the middle keeps the caret after it; the last digit falls off'],
    ['(555) 123-4567', '(555)123-4567', '(55|1) 234-567', 'backspace just after ") " deletes the 5 before them'],
    ['(555) 123-4567', '(555) 1234567', '(555) 12|4-567', 'backspace just after "-" deletes the 3 before it'],
    ['(555) 123-4567', '(555) 13-4567', '(555) 1|34-567', 'backspace over a digit deletes that digit, the caret stays in place'],
    ['(555) 123-4567', '(555) 123-456', '(555) 123-456|', 'backspace at the end'],
    ['(5', '5', '|(5', 'deleting "(" before the first digit: there is no digit before it to delete'],
    ['(555) 1', '(555) 1x', '(555) 1|', 'a letter typed is dropped, the caret stays after the last digit'],
    ['', '5551234567', '(555) 123-4567|', 'a whole number pasted'],
    ['(555) 123-4567', '(555) 4567', '(555|) 456-7', 'a selected "123-" deleted at once'],
  ])('%j edited to %j shows %j (%s)', (shown, edited, expected) => {
    expect(editMasked(LOCAL, shown, edited)).toEqual(at(expected));
  });
});
