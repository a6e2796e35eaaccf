// The one CORS header the web terminal needs from a public exchange API that
// sends none: the app pages read the options market data straight from the
// exchange, and without `Access-Control-Allow-Origin` the page engine hides
// every answer from them. The header is added only to answers of requests
// the app origin started: any other page (a sign-in or payment page, a
// frame of another site) gets the exchange's responses exactly as sent.
import { ORIGIN, isAppUrl, parse } from './config';
import { EXCHANGE_HOSTS } from './deployment';
import { addHeader, hasHeader, type ResponseHeaders } from './responseHeaders';

export const ALLOW_ORIGIN = 'Access-Control-Allow-Origin';

/** What the rule reads of a response. */
export interface ExchangeResponse {
  url: string;
  /** The origin that issued the request; absent for requests the browser started itself. */
  initiatorOrigin?: string;
  referrer?: string;
}

const exchangeHosts: ReadonlySet<string> = new Set(EXCHANGE_HOSTS.map((host) => host.toLowerCase()));

/** True for a request the app origin started: its initiator, or without one its referrer, is on the app origin. */
function fromAppOrigin(details: ExchangeResponse): boolean {
  if (typeof details.initiatorOrigin === 'string' && details.initiatorOrigin !== '') return details.initiatorOrigin === ORIGIN;
  return typeof details.referrer === 'string' && isAppUrl(details.referrer);
}

/**
 * Adds `Access-Control-Allow-Origin: *` to `headers` when the response comes
 * from an exchange host (host with port), has no such header in any letter
 * case, and answers a request of the app origin. True when it added it.
 */
export function patch(details: ExchangeResponse, headers: ResponseHeaders): boolean {
  const host = parse(details.url)?.host;
  if (host === undefined || !exchangeHosts.has(host)) return false;
  if (hasHeader(headers, ALLOW_ORIGIN) || !fromAppOrigin(details)) return false;
  addHeader(headers, ALLOW_ORIGIN, '*');
  return true;
}
