// The app origin and the URL classes every security decision rests on: which
// pages get the page API, which navigations proceed, which permissions and
// response headers apply. All tests parse by the WHATWG rules, the same rules
// the page engine navigates by, so a URL cannot look like one thing here and
// load as another there.
import {
  FIREBASE_AUTH_HOST,
  GOOGLE_SIGN_IN_HOST,
  PRIVACY_URL,
  PRODUCTION_ORIGIN,
  REVIEW_URL,
  TELEGRAM_OAUTH_HOST,
  TERMS_URL,
} from './deployment';

/** Page a new window or an empty tab list opens; the trailing slash is the form served without a redirect. */
export const START_PATH = '/trading/chart-terminal/';

/** URL scheme of deep links, registered with the OS at start. */
export const PROTOCOL = 'lumora';

/** Sign-in routes: a tab restored on one of them opens the start page instead. */
export const AUTH_PATHS: readonly string[] = Object.freeze(['/login', '/register', '/forgot-password', '/verify-email']);

/** Help pages on the app origin, each opened in a window of its own so a live terminal tab is never replaced. */
export const HELP_PATHS = Object.freeze({
  help: '/help/documentation',
  whatsNew: '/whats-new',
  feedback: '/help/feedback',
  disclaimer: '/help/disclaimer',
} as const);
export type HelpKey = keyof typeof HELP_PATHS;

/** Pages handed to the OS browser by key. */
export const EXTERNAL_URLS = Object.freeze({
  terms: TERMS_URL,
  privacy: PRIVACY_URL,
  review: REVIEW_URL,
} as const);
export type ExternalKey = keyof typeof EXTERNAL_URLS;

/**
 * Sign-in providers whose popup must stay in the app because it reports back
 * to the page that opened it. Exact host names: a sub-domain is somebody else.
 */
export const POPUP_HOSTS: ReadonlySet<string> = new Set([FIREBASE_AUTH_HOST, GOOGLE_SIGN_IN_HOST, TELEGRAM_OAUTH_HOST]);

/** The only path shape a deep link may produce: no escapes, no port, no spaces, nothing non-ASCII. */
export const SAFE_PATH = /^\/[A-Za-z0-9_\-/.]*$/;

/** Schemes the OS may be asked to open; anything else (file:, data:, script URLs, custom schemes) stays shut. */
const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:', 'tg:']);

const ORIGIN_WARNING = '[desktop] ignoring invalid LUMORA_URL: ';

/** An absolute URL parsed by the WHATWG rules, or undefined for anything else. */
export function parse(url: string): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function resolveOrigin(raw: string | undefined): string {
  if (raw === undefined || raw === '') return PRODUCTION_ORIGIN;
  const url = parse(raw);
  // An opaque origin serialises as "null" and would match nothing, or worse,
  // every other opaque page.
  if (url !== undefined && url.origin !== 'null') return url.origin;
  console.warn(ORIGIN_WARNING + raw);
  return PRODUCTION_ORIGIN;
}

/**
 * Scheme, host and port of the web terminal, fixed for the life of the process.
 * A page bundle has no process environment and gets the production origin.
 */
export const ORIGIN: string = resolveOrigin(typeof process === 'undefined' ? undefined : process.env?.LUMORA_URL);

const ORIGIN_URL = new URL(ORIGIN);

/** True for a URL on the app origin (the scheme's default port counts as no port). */
export function isAppUrl(url: string): boolean {
  return parse(url)?.origin === ORIGIN;
}

/** A frame as the page engine reports it: its document's URL and origin. */
export interface FrameLike {
  url?: unknown;
  origin?: unknown;
}

/**
 * True for a frame whose document is on the app origin: the app page itself
 * or one of its own frames, never a frame of another site inside it. Its
 * origin decides (a blank frame the app made has the app's origin and no
 * URL); a frame that says no origin is judged by its URL. A frame that has
 * gone, or none at all, is no app frame.
 */
export function isAppFrame(frame: FrameLike | null | undefined): boolean {
  try {
    if (frame === null || typeof frame !== 'object') return false;
    const origin = frame.origin;
    if (typeof origin === 'string' && origin !== '') return origin === ORIGIN;
    return typeof frame.url === 'string' && isAppUrl(frame.url);
  } catch {
    // Electron throws when a frame that has gone is read.
    return false;
  }
}

/** True for an https page on one of the sign-in popup hosts. */
export function isPopupUrl(url: string): boolean {
  const u = parse(url);
  return u !== undefined && u.protocol === 'https:' && POPUP_HOSTS.has(u.hostname);
}

/** True for a URL the OS may open. */
export function isExternalUrl(url: string): boolean {
  const u = parse(url);
  return u !== undefined && EXTERNAL_SCHEMES.has(u.protocol);
}

/**
 * The https twin of an http URL on the app host, for a server redirect that
 * drops to http on the same host; undefined when that is not the case.
 */
export function upgradedAppUrl(url: string): string | undefined {
  if (ORIGIN_URL.protocol !== 'https:') return undefined;
  const u = parse(url);
  if (u === undefined || u.protocol !== 'http:' || u.host !== ORIGIN_URL.host) return undefined;
  u.protocol = 'https:';
  return u.href;
}
