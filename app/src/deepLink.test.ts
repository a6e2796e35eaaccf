import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as DeepLinkModule from './deepLink';

const APP = 'https://terminal.example.com';
const START = `${APP}/trading/chart-terminal/`;

let deepLink: typeof DeepLinkModule;
beforeAll(async () => {
  vi.stubEnv('LUMORA_URL', APP);
  vi.resetModules();
  deepLink = await import('./deepLink');
});

describe('toAppUrl', () => {
  it.each([
    // The documented examples.
    ['lumora://trading/chart-terminal?symbol=SOLUSDT', `${APP}/trading/chart-terminal?symbol=SOLUSDT`],
    ['lumora://', START],
    ['lumora:///?symbol=ETHUSDT', `${START}?symbol=ETHUSDT`],
    ['lumora://help//feedback/', `${APP}/help/feedback`],
    ['lumora://a..b/c', undefined],
    ['lumora://trading/chart%20terminal', undefined],
    ['https://terminal.example.com/trading', undefined],
    ['tg://resolve?domain=x', undefined],
    // The start route without its slash is a page of its own.
    ['lumora://trading/chart-terminal', `${APP}/trading/chart-terminal`],
    // The parser lower-cases the scheme but keeps the host part as written.
    ['LUMORA://Trading/Chart', `${APP}/Trading/Chart`],
    ['lumora://trading/x#section', `${APP}/trading/x`],
    ['lumora://trading/x?', `${APP}/trading/x`],
    ['lumora://trading/x?a=<b>&c="d"', `${APP}/trading/x?a=%3Cb%3E&c=%22d%22`],
    ['lumora://trading/x?next=//evil.test', `${APP}/trading/x?next=//evil.test`],
    // No link can reach another origin.
    ['lumora:////evil.test/x', `${APP}/evil.test/x`],
    ['lumora://trading//evil.test/x', `${APP}/trading/evil.test/x`],
    ['lumora://evil.test@trading/x', `${APP}/trading/x`],
    ['lumora://user:secret@trading/x', `${APP}/trading/x`],
    ['lumora://trading:443/x', undefined],
    ['lumora://[::1]/x', undefined],
    ['lumora://[2001:db8::1]:80/', undefined],
    // Parent segments: resolved inside the path by the parser, refused in the host part.
    ['lumora://trading/../x', `${APP}/trading/x`],
    ['lumora://trading/%2e%2e/x', `${APP}/trading/x`],
    ['lumora://../x', undefined],
    ['lumora://%2e%2e/x', undefined],
    // Tabs and line feeds inside a link are dropped by the parser.
    ['lumora://trad\ting/chart\n-terminal', `${APP}/trading/chart-terminal`],
    // Backslashes are no separators on a custom scheme.
    ['lumora://trading\\chart', undefined],
    ['lumora://trading/a\\b', undefined],
    ['lumora:\\\\trading\\chart', undefined],
    // Without slashes the whole rest is the path.
    ['lumora:trading/chart-terminal', `${APP}/trading/chart-terminal`],
    ['lumora:?symbol=BTCUSDT', `${START}?symbol=BTCUSDT`],
    ['lumora:javascript:alert(1)', undefined],
    // Spaces and non-ASCII become escapes or fail to parse.
    ['lumora://trading/a b', undefined],
    ['lumora://tr ading/x', undefined],
    ['lumora://trading/ä', undefined],
    ['lumora://tradïng/x', undefined],
    ['', undefined],
    ['not a link', undefined],
  ])('%j → %j', (raw, expected) => {
    expect(deepLink.toAppUrl(raw)).toBe(expected);
  });

  it('never throws on values that are not text', () => {
    for (const bad of [undefined, null, 1, {}, []]) expect(deepLink.toAppUrl(bad as unknown as string)).toBeUndefined();
  });
});

describe('fromArgv', () => {
  it.each([
    ['a link after the executable and flags', ['C:\\Lumora\\Lumora.exe', '--allow-file-access-from-files', 'lumora://trading/x?s=1'], `${APP}/trading/x?s=1`],
    ['a link before Chromium flags', ['/Applications/Lumora', 'lumora://help/feedback', '--no-sandbox'], `${APP}/help/feedback`],
    ['a link after the "--" of the Windows registration', ['C:\\Lumora\\Lumora.exe', '--', 'lumora://trading/x?s=1'], `${APP}/trading/x?s=1`],
    ['a link after "--" with flags Chromium appended', ['C:\\Lumora\\Lumora.exe', '--', 'lumora://help/feedback', '--original-process-start-time=1'], `${APP}/help/feedback`],
    ['only the first link, even when it is invalid', ['exe', 'lumora://a..b', 'lumora://trading/x'], undefined],
    ['the first of two valid links', ['exe', 'lumora://one', 'lumora://two'], `${APP}/one`],
    ['no argument that starts as a link', ['exe', '--open=lumora://trading/x', 'see lumora://trading/x'], undefined],
    ['an upper-case scheme', ['exe', 'LUMORA://trading/x'], undefined],
    ['a link with leading blank', ['exe', ' lumora://trading/x'], undefined],
    ['a link without slashes', ['exe', 'lumora:trading/x'], undefined],
    ['no arguments', [], undefined],
  ])('%s', (_name, argv, expected) => {
    expect(deepLink.fromArgv(argv)).toBe(expected);
  });

  it('skips entries that are not text and never throws', () => {
    expect(deepLink.fromArgv([1, null, 'lumora://trading'] as unknown as string[])).toBe(`${APP}/trading`);
    expect(deepLink.fromArgv(undefined as unknown as string[])).toBeUndefined();
  });
});
