/*
 * Runs the CORS rule over a table of answers, each with its request details, its headers and
 * whether the header is to be added. The first two rows pass; each later one breaks a single
 * condition: the origin, a known source, the header's absence, the port or the host.
 */
import { describe, expect, it } from 'vitest';
import { ORIGIN } from './config';
import { patch, type ExchangeResponse } from './exchangeCors';

const TICKER = 'https://eapi.binance.com/eapi/v1/ticker?symbol=BTC-250101-100000-C';

describe('the exchange CORS rule', () => {
  it.each<[string, ExchangeResponse, Record<string, string[]>, boolean]>([
    ['an answer to the app origin', { url: TICKER, initiatorOrigin: ORIGIN }, {}, true],
    ['an answer whose request has only an app referrer', { url: TICKER, referrer: `${ORIGIN}/trading/chart-terminal/` }, {}, true],
    ['an answer to another origin', { url: TICKER, initiatorOrigin: 'https://evil.example', referrer: `${ORIGIN}/` }, {}, false],
    ['an answer to a request the browser started itself', { url: TICKER }, {}, false],
    ['an answer that has the header in another case', { url: TICKER, initiatorOrigin: ORIGIN }, { 'ACCESS-CONTROL-ALLOW-ORIGIN': ['https://binance.com'] }, false],
    ['an answer of the exchange on another port', { url: 'https://eapi.binance.com:8443/x', initiatorOrigin: ORIGIN }, {}, false],
    ['an answer of another host', { url: 'https://api.binance.com/api/v3/ticker', initiatorOrigin: ORIGIN }, {}, false],
  ])('%s', (_what, details, headers, added) => {
    // The rule changes headers in place, so a copy is taken first; a refused answer must still
    // equal it.
    const before = structuredClone(headers);
    expect(patch(details, headers)).toBe(added);
    expect(headers).toEqual(added ? { ...before, 'Access-Control-Allow-Origin': ['*'] } : before);
  });
});
