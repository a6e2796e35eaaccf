// Response headers as the session's header hook sees them: a record of
// header names, in whatever letter case the server sent, to lists of values.
// HTTP header names are case-insensitive, so every test and change here
// compares names without case: a policy the server already sent as
// "document-isolation-policy" is the same header as ours.

export type ResponseHeaders = Record<string, string[]>;

/** The names under which `name` occurs, in any letter case. */
function namesOf(headers: ResponseHeaders, name: string): string[] {
  const wanted = name.toLowerCase();
  return Object.keys(headers).filter((key) => key.toLowerCase() === wanted);
}

/** A copy whose value lists can be changed without touching the original. */
export function copyHeaders(headers: Readonly<Record<string, readonly string[] | string>>): ResponseHeaders {
  const out: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers)) out[name] = Array.isArray(value) ? [...value] : [String(value)];
  return out;
}

/** True when the header is present under any letter case. */
export function hasHeader(headers: ResponseHeaders, name: string): boolean {
  return namesOf(headers, name).length > 0;
}

/** Every existing value of the header (in any letter case) removed, then the one value. */
export function setHeader(headers: ResponseHeaders, name: string, value: string): void {
  for (const key of namesOf(headers, name)) delete headers[key];
  headers[name] = [value];
}

/** The value appended to the header's values, under the name it already has; a new header when there is none. */
export function addHeader(headers: ResponseHeaders, name: string, value: string): void {
  const key = namesOf(headers, name)[0];
  if (key === undefined) headers[name] = [value];
  else headers[key] = [...headers[key], value];
}
