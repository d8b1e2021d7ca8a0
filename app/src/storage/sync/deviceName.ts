import { DEVICE_NAME_MAX } from '@velmora/protocol';

/**
 * The name other phones see beside this phone's lines: brand and model as the system gives them.
 * Some systems report long model strings; past the server's limit the whole turn-on would be
 * refused, so the name is cut to fit instead.
 */
export function deviceNameOf(info: { brand: string; model: string }): string {
  return fitDeviceName(`${info.brand} ${info.model}`);
}

/**
 * A name within the server's limit, cut between characters as a person sees them, never inside a
 * surrogate pair. Counted in UTF-16 units, so it fits however the limit is counted.
 */
export function fitDeviceName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= DEVICE_NAME_MAX) return trimmed === '' ? 'Phone' : trimmed;
  let cut = '';
  for (const character of trimmed) {
    if (cut.length + character.length > DEVICE_NAME_MAX) break;
    cut += character;
  }
  return cut.trimEnd();
}
