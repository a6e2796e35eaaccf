// Names that Windows keeps for its devices: a file or folder named so opens
// the device, not a file, and cannot be made at all. They are checked as text
// on every platform, so a store names its files alike wherever it runs.

/**
 * con, prn, aux, nul, com and lpt with one digit, in any case, alone or
 * followed by "." and anything. Windows drops blanks before the extension
 * when it matches them, so "con .x" counts too.
 */
export const DEVICE_NAME_RE = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9]) *(?:\..*)?$/i;

/** A path component that is no device name: a device name gets a leading "_", cut to `max` again. */
export function notDevice(part: string, max: number): string {
  return DEVICE_NAME_RE.test(part) ? `_${part}`.slice(0, max) : part;
}
