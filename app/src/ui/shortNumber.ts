/** A stored number in its shortest form: 12.0 shows as 12, 7.5 as 7.5. */
export function shortNumber(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'bigint') return value.toString();
  if (value === null || value === undefined) return '';
  // A text in a number column (a file written elsewhere): shown as a number when it is one.
  const text = String(value);
  const number = Number(text);
  return text.trim() !== '' && Number.isFinite(number) ? String(number) : text;
}
