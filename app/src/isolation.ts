// Cross-origin isolation of the app pages, and the one response-header hook
// of the session. The pages share memory between their workers, which the
// page engine allows only in a cross-origin isolated document; the web
// origin sends no isolating header, so the shell adds `Document-Isolation-
// Policy` to every app response. The same hook adds a second script policy
// that takes string evaluation away from app documents, and the exchange's
// missing CORS header (./exchangeCors): the session has room for one hook.
//
// A page served from a service worker's precache never passed the hook and
// is not isolated. Once per run, the first such page has its service workers
// unregistered and its precaches deleted, and is reloaded past the cache.
// Another page whose load began before the heal was done may still come from
// the old cache: it is reloaded once more. A page still not isolated after
// that leaves one warning in the feed log.
import type { OnHeadersReceivedListenerDetails } from 'electron';
import { isAppUrl } from './config';
import { patch } from './exchangeCors';
import { note } from './feedLog';
import { valueWithin } from './rithmic/wait';
import { addHeader, copyHeaders, setHeader, type ResponseHeaders } from './responseHeaders';

/** Isolation is on in every build; LUMORA_ISOLATION=0 turns it off in the field. */
export const ENABLED: boolean = (typeof process === 'undefined' ? undefined : process.env?.LUMORA_ISOLATION) !== '0';
/**
 * The isolation header's value. Not the opener and embedder policy pair: an
 * opener policy of same-origin would cut the page off from the Google
 * sign-in popup; "credentialless" lets foreign images, fonts and scripts
 * load without a resource policy of their own.
 */
export const DIP = 'isolate-and-credentialless';
/**
 * A second policy for every app document. The engine enforces both, so the
 * page loses eval and keeps everything else, WebAssembly compilation included.
 */
export const NO_EVAL_CSP = "script-src * blob: data: 'unsafe-inline' 'wasm-unsafe-eval'";
export const ISOLATION_HEADER = 'Document-Isolation-Policy';
export const CSP_HEADER = 'Content-Security-Policy';
/** Names of the service-worker precaches the heal deletes. */
export const CACHE_PREFIX = 'workbox-precache';
/** A page that does not answer the check within this time is left as it is, and never reloaded by a late answer. */
export const CHECK_TIMEOUT_MS = 10_000;
export const HEAL_WARNING = '[isolation] page not cross-origin isolated after cache heal: ';

/** What the hook reads of a response. */
export type ResponseDetails = Pick<OnHeadersReceivedListenerDetails, 'url' | 'resourceType' | 'responseHeaders' | 'initiatorOrigin' | 'referrer'>;

/** The session member `install` uses. */
export interface HeaderSession {
  webRequest: {
    onHeadersReceived(
      filter: { urls: string[] },
      listener: (details: ResponseDetails, callback: (answer: { responseHeaders?: ResponseHeaders }) => void) => void,
    ): void;
  };
}

/** The policy app pages are told to expect ("--lmd-isolation="): empty when isolation is off. */
export function activePolicy(): string {
  return ENABLED ? DIP : '';
}

/** The headers a response goes on with, or undefined when it is left as it came. */
export function rewrite(details: ResponseDetails): ResponseHeaders | undefined {
  if (!details.responseHeaders) return undefined;
  const headers = copyHeaders(details.responseHeaders);
  if (patch(details, headers)) return headers;
  if (!isAppUrl(details.url)) return undefined;
  const document = details.resourceType === 'mainFrame' || details.resourceType === 'subFrame';
  if (document) addHeader(headers, CSP_HEADER, NO_EVAL_CSP);
  if (!ENABLED) return document ? headers : undefined;
  // Every app response, not only documents: a dedicated worker takes its policy from its own script's response.
  setHeader(headers, ISOLATION_HEADER, DIP);
  return headers;
}

/** Registers the header hook for every URL of the session. */
export function install(session: HeaderSession): void {
  session.webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (details, callback) => {
    let headers: ResponseHeaders | undefined;
    try {
      headers = rewrite(details);
    } catch {
      // A response the rules cannot read goes on as it came; it must never hang.
      headers = undefined;
    }
    callback(headers ? { responseHeaders: headers } : {});
  });
}

/** Reports "ok" for an isolated document, else "miss". */
export const ISOLATION_TEST = "self.crossOriginIsolated ? 'ok' : 'miss'";

/** Reports "ok" when isolated, "offline" without a network, else clears the page's service workers and precaches and reports "healed". */
export const HEAL_SCRIPT = `(async () => {
  if (self.crossOriginIsolated) return 'ok';
  if (!navigator.onLine) return 'offline';
  if (navigator.serviceWorker) {
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((r) => r.unregister()));
  }
  if (self.caches) {
    const names = await caches.keys();
    await Promise.all(names.filter((n) => n.startsWith(${JSON.stringify(CACHE_PREFIX)})).map((n) => caches.delete(n)));
  }
  return 'healed';
})()`;

/** What the cache heal needs of an app page. */
export interface HealPage {
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'did-start-navigation', listener: (details: { isMainFrame: boolean; isSameDocument: boolean }) => void): unknown;
  isDestroyed(): boolean;
  getURL(): string;
  executeJavaScript(code: string): Promise<unknown>;
  reloadIgnoringCache(): void;
}

/**
 * Per shell process, shared by every page: one heal per run, one warning per
 * run. `healing` is the heal under way: it settles true when the caches were
 * cleared, false when it ended without (the page was isolated or offline, or
 * did not answer).
 */
const run: { healed: boolean; healing: Promise<boolean> | undefined; warned: boolean } = { healed: false, healing: undefined, warned: false };

/** Test helper: a new run. */
export function resetRunForTests(): void {
  run.healed = false;
  run.healing = undefined;
  run.warned = false;
}

/** The script's answer, or undefined when it failed or took longer than CHECK_TIMEOUT_MS. */
function answerOf(page: HealPage, code: string): Promise<unknown> {
  // A page that throws at once answers as one that never answers.
  return valueWithin(new Promise<unknown>((resolve) => resolve(page.executeJavaScript(code))), CHECK_TIMEOUT_MS, undefined);
}

/** Reloads the page past the cache unless it closed or moved on since `url` was checked. */
function reloadIfStill(page: HealPage, url: string): void {
  if (!page.isDestroyed() && page.getURL() === url) page.reloadIgnoringCache();
}

/** Runs the full heal on `page`; true when its caches were cleared. */
async function heal(page: HealPage, url: string): Promise<boolean> {
  let done!: (healed: boolean) => void;
  run.healing = new Promise((resolve) => (done = resolve));
  let healed = false;
  try {
    healed = (await answerOf(page, HEAL_SCRIPT)) === 'healed';
  } finally {
    if (healed) run.healed = true;
    run.healing = undefined;
    done(healed);
  }
  if (healed) reloadIfStill(page, url);
  return healed;
}

/**
 * One check of a loaded page. `loadedBeforeHeal` says whether its load began
 * before the run's heal was done: such a page may still show the old cache.
 */
async function check(page: HealPage, loadedBeforeHeal: () => boolean): Promise<void> {
  if (page.isDestroyed()) return;
  const url = page.getURL();
  if (!isAppUrl(url)) return;
  // Claimed before the script runs, so two pages loading at once cannot both heal.
  if (!run.healed && run.healing === undefined) {
    await heal(page, url);
    return;
  }
  if ((await answerOf(page, ISOLATION_TEST)) !== 'miss') return;
  const under = run.healing;
  if (under !== undefined) {
    // Not isolated while another page heals: reload once the caches are gone,
    // or heal this page itself if that heal cleared nothing.
    if (await under) reloadIfStill(page, url);
    else await check(page, loadedBeforeHeal);
    return;
  }
  if (loadedBeforeHeal()) {
    reloadIfStill(page, url);
    return;
  }
  if (!run.warned) {
    run.warned = true;
    note(HEAL_WARNING + url);
  }
}

/** The cache heal after every completed load of this app page; nothing when isolation is off. */
export function attach(page: HealPage): void {
  if (!ENABLED) return;
  // Whether the document on screen began loading before the run's heal was done.
  let startedBeforeHeal = !run.healed;
  page.on('did-start-navigation', (details) => {
    if (details?.isMainFrame && !details.isSameDocument) startedBeforeHeal = !run.healed;
  });
  page.on('did-finish-load', () => {
    void check(page, () => startedBeforeHeal).catch(() => undefined);
  });
}
