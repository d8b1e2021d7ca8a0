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
