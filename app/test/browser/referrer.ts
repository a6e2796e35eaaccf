// The referrer the page engine gives a request a document starts, as Blink
// makes it: from the document's URL under its referrer policy. A window
// request carries nothing else of the document that asked, so the shell
// tells the app page from a frame of another site by it, and the
// browser-backed web contents must hand its window-open handler this value,
// not the main frame's URL.

export type ReferrerPolicy =
  | 'no-referrer'
  | 'no-referrer-when-downgrade'
  | 'origin'
  | 'origin-when-cross-origin'
  | 'same-origin'
  | 'strict-origin'
  | 'strict-origin-when-cross-origin'
  | 'unsafe-url';

/** What a document gets without a policy of its own. */
export const DEFAULT_POLICY: ReferrerPolicy = 'strict-origin-when-cross-origin';

const POLICIES: ReadonlySet<string> = new Set<ReferrerPolicy>([
  'no-referrer',
  'no-referrer-when-downgrade',
  'origin',
  'origin-when-cross-origin',
  'same-origin',
  'strict-origin',
  'strict-origin-when-cross-origin',
  'unsafe-url',
]);
/** The old words a `<meta name="referrer">` may still use. */
const LEGACY: Readonly<Record<string, ReferrerPolicy>> = {
  never: 'no-referrer',
  always: 'unsafe-url',
  default: 'strict-origin-when-cross-origin',
  'origin-when-crossorigin': 'origin-when-cross-origin',
};

/**
 * The policy a `Referrer-Policy` header or a `<meta name="referrer">` sets:
 * of a list, the last word the engine knows; undefined when none is known.
 */
export function policyOf(value: string | undefined, meta = false): ReferrerPolicy | undefined {
  let found: ReferrerPolicy | undefined;
  for (const raw of (value ?? '').split(',')) {
    const word = raw.trim().toLowerCase();
    if (POLICIES.has(word)) found = word as ReferrerPolicy;
    else if (meta && LEGACY[word]) found = LEGACY[word];
  }
  return found;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** A destination a referrer may go to from https without a downgrade: a secure scheme, a local host, a blank document. */
function trustworthy(target: URL | undefined): boolean {
  if (target === undefined) return false;
  if (target.href === 'about:blank' || target.href === 'about:srcdoc') return true;
  if (['https:', 'wss:', 'file:', 'data:'].includes(target.protocol)) return true;
  const host = target.hostname;
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127(?:\.\d+){3}$/.test(host);
}

/** The referrer of a request for `target` from a document at `documentUrl` under `policy`; empty when none is sent. */
export function generateReferrer(policy: ReferrerPolicy, documentUrl: string, target: string): string {
  const source = parse(documentUrl);
  // Only web documents give a referrer (a file page, a blank document of its own: none).
  if (source === undefined || (source.protocol !== 'https:' && source.protocol !== 'http:')) return '';
  source.hash = '';
  source.username = '';
  source.password = '';
  const full = source.href;
  const origin = `${source.origin}/`;
  const to = parse(target);
  const sameOrigin = to !== undefined && to.origin !== 'null' && to.origin === source.origin;
  const downgrade = source.protocol === 'https:' && !trustworthy(to);
  switch (policy) {
    case 'no-referrer':
      return '';
    case 'unsafe-url':
      return full;
    case 'origin':
      return origin;
    case 'same-origin':
      return sameOrigin ? full : '';
    case 'origin-when-cross-origin':
      return sameOrigin ? full : origin;
    case 'strict-origin':
      return downgrade ? '' : origin;
    case 'no-referrer-when-downgrade':
      return downgrade ? '' : full;
    case 'strict-origin-when-cross-origin':
      if (sameOrigin) return full;
      return downgrade ? '' : origin;
  }
}
