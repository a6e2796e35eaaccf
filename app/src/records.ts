/**
 * A plain record, as messages from pages and other processes must be: not an
 * array, not a byte array and not a buffer, which are objects too.
 */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer);
}
