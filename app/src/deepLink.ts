// Deep links on the lumora: scheme. Any program on the machine can fire one,
// so a link may only pick a plain path and a query on the app origin: never
// another origin, a port, an escape or a parent segment.
import { ORIGIN, SAFE_PATH, START_PATH, parse } from './config';

const LINK_PREFIX = 'lumora://';

/** The app URL a deep link stands for, or undefined for an invalid link. */
export function toAppUrl(raw: string): string | undefined {
  const link = parse(raw);
  if (link === undefined || link.protocol !== 'lumora:') return undefined;
  // The parser keeps a user name apart from the host, so it drops out here;
  // a port stays in the host and fails the safe-path test below.
  let path = ('/' + link.host + link.pathname).replace(/\/{2,}/g, '/');
  if (path.endsWith('/')) path = path.slice(0, -1);
  if (path === '') path = '/';
  if (!SAFE_PATH.test(path) || path.includes('..')) return undefined;
  return ORIGIN + (path === '/' ? START_PATH : path) + link.search;
}

/**
 * The app URL of the first command-line argument that is a deep link.
 * Chromium may append flags and reorder arguments, so only an argument that
 * starts as a link counts, and only the first one, valid or not.
 */
export function fromArgv(argv: readonly string[]): string | undefined {
  if (!Array.isArray(argv)) return undefined;
  const raw = argv.find((arg) => typeof arg === 'string' && arg.startsWith(LINK_PREFIX));
  return raw === undefined ? undefined : toAppUrl(raw);
}
