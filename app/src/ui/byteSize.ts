// Sizes as phones show them: decimal units (1 MB = 1,000,000 bytes), one decimal.

const UNITS = [
  { name: 'kB', bytes: 1e3 },
  { name: 'MB', bytes: 1e6 },
  { name: 'GB', bytes: 1e9 },
] as const;

type Unit = (typeof UNITS)[number] | { name: 'B'; bytes: 1 };

/** The largest unit that `bytes` fills, or the next one where that would read "1000.0". */
function unitFor(bytes: number): Unit {
  let chosen: Unit = { name: 'B', bytes: 1 };
  for (const unit of UNITS) {
    const roundsUp = chosen.name !== 'B' && Number((bytes / chosen.bytes).toFixed(1)) >= 1000;
    if (bytes >= unit.bytes || roundsUp) chosen = unit;
  }
  return chosen;
}

function inUnit(bytes: number, unit: Unit): string {
  return unit.name === 'B' ? `${Math.round(bytes)} B` : `${(bytes / unit.bytes).toFixed(1)} ${unit.name}`;
}

/** "20.0 MB", "512.0 kB", "30 B". */
export function byteSize(bytes: number): string {
  return inUnit(bytes, unitFor(bytes));
}

/** "12.3 MB of 20.0 MB": both in the total's unit, so the text does not jump as it grows; the count alone without a total. */
export function transferText(done: number, total: number | null): string {
  if (total === null) return byteSize(done);
  const unit = unitFor(total);
  return `${inUnit(done, unit)} of ${inUnit(total, unit)}`;
}
