/*
 * Checks how the app origin is derived from LUMORA_URL and how URLs are then sorted into app
 * pages, sign-in popups, external links and http addresses to upgrade. The config module reads the
 * variable once, while it loads, so it is imported here only as a type and loaded afresh by a
 * helper after the variable is set. The first suite loads it with many values; the second loads it
 * once with a fixed https origin and runs tables of URLs against that copy.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ConfigModule from './config';
import { FIREBASE_AUTH_HOST, GOOGLE_SIGN_IN_HOST, PRIVACY_URL, PRODUCTION_ORIGIN, REVIEW_URL, TELEGRAM_OAUTH_HOST, TERMS_URL } from './deployment';

type Config = typeof ConfigModule;

/** The module as a fresh process would load it with this LUMORA_URL. */
async function loadWith(value: string | undefined): Promise<Config> {
  // The order matters: the variable has to be set and the module cache dropped before the import,
  // or the import would return the copy loaded earlier with its old origin.
  vi.stubEnv('LUMORA_URL', value);
  vi.resetModules();
  return import('./config');
}

const APP = 'https://terminal.example.com';

describe('app origin', () => {
  // This puts console.warn back. The stubbed LUMORA_URL needs no undoing between these tests,
  // since each load sets it again.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['unset', undefined, PRODUCTION_ORIGIN],
    ['empty', '', PRODUCTION_ORIGIN],
    ['a dev server with port, path, query and fragment', 'http://localhost:5173/trading/chart?x=1#top', 'http://localhost:5173'],
    ['upper case with the default port written out', 'HTTPS://Staging.Example.COM:443/', 'https://staging.example.com'],
    ['credentials in front of the host', 'https://ops:pw@staging.example.com/', 'https://staging.example.com'],
  ])('LUMORA_URL %s gives its origin without a warning', async (_name, value, origin) => {
    // The spy has to be in place before the load, because the warning is written while the module
    // is being evaluated.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const config = await loadWith(value);
    expect(config.ORIGIN).toBe(origin);
    expect(warn).not.toHaveBeenCalled();
  });

  // Only the first value fails to parse. "localhost:5173" is a valid URL whose scheme is
  // "localhost:", so like the custom, file and mail addresses it has the opaque origin "null" and
  // is refused for that.
  it.each([
    ['not a URL', 'not a url'],
    ['a host and port without scheme', 'localhost:5173'],
    ['a custom scheme (opaque origin)', 'foo://bar/x'],
    ['a file URL', 'file:///tmp/terminal/index.html'],
    ['a mail address', 'mailto:ops@example.com'],
  ])('LUMORA_URL as %s is ignored with a warning', async (_name, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const config = await loadWith(value);
    expect(config.ORIGIN).toBe(PRODUCTION_ORIGIN);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[desktop] ignoring invalid LUMORA_URL: ' + value);
  });

  it('production origin is written as an origin, so it compares equal to parsed ones', () => {
    // isAppUrl compares origins as plain strings, so a trailing slash, an upper-case letter or a
    // written default port in the constant would make every production page fail.
    expect(new URL(PRODUCTION_ORIGIN).origin).toBe(PRODUCTION_ORIGIN);
  });

  it('a local http origin takes its own pages and never upgrades', async () => {
    const config = await loadWith('http://localhost:5173/app/');
    expect(config.isAppUrl('http://localhost:5173/trading/chart-terminal/')).toBe(true);
    expect(config.isAppUrl('https://localhost:5173/')).toBe(false);
    // With an http origin the function returns before it even parses the URL, so a local server's
    // pages are never sent to https.
    expect(config.upgradedAppUrl('http://localhost:5173/trading/')).toBeUndefined();
  });

  it('an https origin on its own port upgrades only on that port', async () => {
    const config = await loadWith('https://staging.example.com:8443');
    // The comparison uses the host with its port. Here both sides are "staging.example.com:8443";
    // the next URL has no port, so its host is shorter and does not match.
    expect(config.upgradedAppUrl('http://staging.example.com:8443/a?b=1')).toBe('https://staging.example.com:8443/a?b=1');
    expect(config.upgradedAppUrl('http://staging.example.com/a')).toBeUndefined();
  });
});

describe('URL classes', () => {
  // Filled in before the tests run but after the tables below are evaluated, so the rows can use
  // APP and the deployment constants, not config.
  let config: Config;
  beforeAll(async () => {
    config = await loadWith(APP);
  });

  // In the refused rows, a trailing dot makes a different host, text before "@" is a user name and
  // leaves evil.test as the host, and the last three are not absolute URLs, so they do not parse
  // at all.
  it.each([
    [`${APP}/trading/chart-terminal/`, true],
    [APP, true],
    ['HTTPS://TERMINAL.EXAMPLE.COM/x', true],
    ['https://terminal.example.com:443/x', true], // the default port counts as none
    ['https://user:pw@terminal.example.com/x', true], // credentials are not part of the origin
    ['https:\\\\terminal.example.com\\x', true], // backslashes are slashes in an https URL, as in the page engine
    ['https://termi\tnal.exa\nmple.com/', true], // tabs and line feeds are dropped by the parser
    ['blob:https://terminal.example.com/5f0c', true], // a blob the app page made carries its origin
    ['https://terminal.example.com:8443/x', false],
    ['http://terminal.example.com/x', false],
    ['wss://terminal.example.com/', false],
    ['https://terminal.example.com./', false],
    ['https://terminal.example.com.evil.test/', false],
    ['https://terminal.example.com@evil.test/', false],
    ['https://evil.test/?next=https://terminal.example.com', false],
    ['https://[::1]/', false],
    ['/trading/chart-terminal/', false],
    ['terminal.example.com/trading', false],
    ['', false],
  ])('isAppUrl(%j) is %s', (url, expected) => {
    expect(config.isAppUrl(url)).toBe(expected);
  });

  // The host must equal a listed name exactly. The upper-case row passes because the parser lowers
  // the host first; a sub-domain, a longer name or the provider's name used as credentials or in a
  // query does not.
  it.each([
    [`https://${FIREBASE_AUTH_HOST}/__/auth/handler?x=1`, true],
    [`https://${GOOGLE_SIGN_IN_HOST}/o/oauth2/auth`, true],
    [`https://${TELEGRAM_OAUTH_HOST}/auth?bot_id=1`, true],
    [`https://${GOOGLE_SIGN_IN_HOST.toUpperCase()}/`, true],
    [`http://${GOOGLE_SIGN_IN_HOST}/`, false],
    [`https://evil.${GOOGLE_SIGN_IN_HOST}/`, false],
    [`https://${GOOGLE_SIGN_IN_HOST}.evil.test/`, false],
    [`https://${GOOGLE_SIGN_IN_HOST}@evil.test/`, false],
    [`https://evil.test/?next=https://${GOOGLE_SIGN_IN_HOST}/`, false],
    [`${APP}/login`, false],
    ['accounts', false],
  ])('isPopupUrl(%j) is %s', (url, expected) => {
    expect(config.isPopupUrl(url)).toBe(expected);
  });

  it.each([
    ['https://example.com/docs', true],
    ['http://example.com/', true],
    ['mailto:support@example.com', true],
    ['tg://resolve?domain=lumora', true],
    ['file:///etc/hosts', false],
    ['data:text/html,<b>x</b>', false],
    ['about:blank', false],
    ['javascript:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['lumora://trading/chart-terminal', false],
    ['ms-settings:privacy', false],
    ['smb://server/share', false],
    ['www.example.com', false],
    ['', false],
  ])('isExternalUrl(%j) is %s', (url, expected) => {
    expect(config.isExternalUrl(url)).toBe(expected);
  });

  // Port 80 is the default of http, so the parser drops it and the host matches; 8080 stays part
  // of the host and does not. Only the scheme is changed, which keeps path, query and fragment.
  it.each([
    ['http://terminal.example.com/a?b=1#c', 'https://terminal.example.com/a?b=1#c'],
    ['http://terminal.example.com:80/a', 'https://terminal.example.com/a'],
    ['http://terminal.example.com:8080/a', undefined],
    ['http://other.example.com/a', undefined],
    ['https://terminal.example.com/a', undefined],
    ['ws://terminal.example.com/a', undefined],
    ['/a', undefined],
  ])('upgradedAppUrl(%j) is %j', (url, expected) => {
    expect(config.upgradedAppUrl(url)).toBe(expected);
  });

  it('parse gives a URL only for absolute URLs and never throws', () => {
    expect(config.parse(`${APP}/a?b=1`)?.searchParams.get('b')).toBe('1');
    // The casts get round the declared type, since a value from outside may not be text at run
    // time. Non-strings stop at the type check, and the bad strings make the URL constructor
    // throw, which parse turns into undefined.
    for (const bad of ['', '/a', 'http://', 'https://exa mple.com/', undefined, null, 42, {}]) {
      expect(config.parse(bad as string)).toBeUndefined();
      expect(config.isAppUrl(bad as string)).toBe(false);
      expect(config.isExternalUrl(bad as string)).toBe(false);
      expect(config.upgradedAppUrl(bad as string)).toBeUndefined();
    }
  });

  it('fixed paths and pages', () => {
    expect(config.START_PATH).toBe('/trading/chart-terminal/');
    expect(config.PROTOCOL).toBe('lumora');
    expect(config.AUTH_PATHS).toEqual(['/login', '/register', '/forgot-password', '/verify-email']);
    expect(config.HELP_PATHS).toEqual({ help: '/help/documentation', whatsNew: '/whats-new', feedback: '/help/feedback', disclaimer: '/help/disclaimer' });
    expect(config.EXTERNAL_URLS).toEqual({ terms: TERMS_URL, privacy: PRIVACY_URL, review: REVIEW_URL });
    expect(new URL(TERMS_URL).pathname).toBe('/docs/legal/terms-of-use');
    expect(new URL(PRIVACY_URL).pathname).toBe('/docs/legal/privacy-policy');
    expect([...config.POPUP_HOSTS].sort()).toEqual([FIREBASE_AUTH_HOST, GOOGLE_SIGN_IN_HOST, TELEGRAM_OAUTH_HOST].sort());
    expect(Object.isFrozen(config.HELP_PATHS) && Object.isFrozen(config.EXTERNAL_URLS) && Object.isFrozen(config.AUTH_PATHS)).toBe(true);
    // These pages are handed to the OS browser, so a link added with a scheme outside the external
    // list would fail here.
    for (const url of Object.values(config.EXTERNAL_URLS)) expect(config.isExternalUrl(url)).toBe(true);
  });

  // The pattern is anchored at both ends, so one character outside its set refuses the whole path:
  // "/a%20b" fails on the percent sign. The empty text fails for want of the leading slash.
  it.each([
    ['/trading/chart-terminal', true],
    ['/', true],
    ['/a_b-c.d/e', true],
    ['', false],
    ['trading', false],
    ['/a b', false],
    ['/a%20b', false],
    ['/a:1', false],
    ['/a?b', false],
    ['/ä', false],
  ])('SAFE_PATH on %j is %s', (path, expected) => {
    // The pattern has no global flag, so test keeps no position between calls and the rows cannot
    // affect each other.
    expect(config.SAFE_PATH.test(path)).toBe(expected);
  });
});
