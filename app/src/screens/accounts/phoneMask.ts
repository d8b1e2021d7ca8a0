// Input masks in bracket notation, as the phone field uses them: "([000]) [000]-[0000]". Each "0"
// inside square brackets is the place of one digit; every character outside the brackets is put
// in by the field. Written here because the mask libraries for React Native either take masks as
// arrays of patterns (not this notation) or wrap native views that the web build lacks; the
// formatter is a dozen lines of ours.

type Slot = { kind: 'digit' } | { kind: 'literal'; text: string };

function parseMask(mask: string): Slot[] {
  const slots: Slot[] = [];
  let inBrackets = false;
  for (const character of mask) {
    if (character === '[' && !inBrackets) inBrackets = true;
    else if (character === ']' && inBrackets) inBrackets = false;
    else if (inBrackets && character === '0') slots.push({ kind: 'digit' });
    else if (!inBrackets) slots.push({ kind: 'literal', text: character });
  }
  return slots;
}

/**
 * The text the field shows for what was typed: the digits of `input`, in order, put into the
 * mask's digit places. A literal is shown only when a digit follows it, so that deleting back
 * over ") " or "-" works and the field never ends in a literal of its own; digits beyond the
 * mask's places are dropped, and so is every character that is not a digit.
 */
export function applyMask(mask: string, input: string): string {
  const digits = input.replace(/[^0-9]/g, '');
  let output = '';
  let pendingLiterals = '';
  let next = 0;
  for (const slot of parseMask(mask)) {
    if (next >= digits.length) break;
    if (slot.kind === 'literal') {
      pendingLiterals += slot.text;
    } else {
      output += pendingLiterals + digits[next];
      pendingLiterals = '';
      next += 1;
    }
  }
  return output;
}

/** How many digits `text` holds. */
function digitCount(text: string): number {
  return text.replace(/[^0-9]/g, '').length;
}

/** The place just after the `count`-th digit of `text` (the start for none). */
function placeAfterDigits(text: string, count: number): number {
  if (count <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] >= '0' && text[i] <= '9') {
      seen += 1;
      if (seen === count) return i + 1;
    }
  }
  return text.length;
}

/**
 * One edit of a masked field: `shown` is what the field showed, `edited` what it holds after the
 * person's keystroke or paste. Gives the text to show and where the caret goes: after as many
 * digits as stood before it once the edit was made, so that a digit typed in the middle leaves
 * the caret just after it instead of at the end. Deleting only fixed characters (a backspace just
 * after ") " or "-") deletes the digit before them instead, since the mask would put the fixed
 * characters straight back and nothing there could ever be deleted. Phone keyboards have no
 * forward delete, so a deletion is taken as a backspace.
 */
export function editMasked(mask: string, shown: string, edited: string): { text: string; caret: number } {
  // The edit is what lies between the texts' common beginning and common end.
  const shortest = Math.min(shown.length, edited.length);
  let head = 0;
  while (head < shortest && shown[head] === edited[head]) head += 1;
  let tail = 0;
  while (tail < shortest - head && shown[shown.length - 1 - tail] === edited[edited.length - 1 - tail]) tail += 1;
  const removed = shown.slice(head, shown.length - tail);
  const inserted = edited.slice(head, edited.length - tail);

  let digits = edited.replace(/[^0-9]/g, '');
  let digitsBeforeCaret = digitCount(edited.slice(0, edited.length - tail));
  if (inserted === '' && removed !== '' && digitCount(removed) === 0 && digitsBeforeCaret > 0) {
    digits = digits.slice(0, digitsBeforeCaret - 1) + digits.slice(digitsBeforeCaret);
    digitsBeforeCaret -= 1;
  }
  const text = applyMask(mask, digits);
  return { text, caret: placeAfterDigits(text, Math.min(digitsBeforeCaret, digitCount(text))) };
}
