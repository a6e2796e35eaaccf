/**
 * A plain record, as messages from pages and other processes must be: not an
 * array, not a byte array and not a buffer, which are objects too.
 */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer);
}

/**
 * A colour a page may hand over for a style property: "#" and 3 to 8 hex
 * digits, or rgb()/rgba() of digits, dots, blanks, commas, percent signs and
 * slashes. Nothing else (no url(), no var(), no semicolon) gets through.
 */
export const SAFE_COLOUR = /^(?:#[0-9a-f]{3,8}|rgba?\([0-9.\s,%/]+\))$/i;

/** A text made only of these shows nothing: blanks, zero-width and bidi marks, fillers, controls. */
export const INVISIBLE_TEXT = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\u2800]*$/u;
