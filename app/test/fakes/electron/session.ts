// In-memory `session`: the default session's response-header hook. As in
// Electron, `webRequest.onHeadersReceived` keeps one listener per session
// (the last one attached; null removes it), a filter limits it to matching
// URLs and resource types, and a response waits until the listener calls
// back: `responseHeaders` then replace the response's headers whole,
// `statusLine` its status, and `cancel` fails the request. Tests (and the
// real-page harness, for every response of a browser-backed page) run a
// response through the hook with `headersReceived`.

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

/** What the hook is told about a response (Electron's OnHeadersReceivedListenerDetails). */
export interface HeadersDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: unknown;
  frame?: { url: string; origin: string } | null;
  /** The origin that issued the request; absent for requests the browser started itself. */
  initiatorOrigin?: string;
  resourceType: ResourceType;
  referrer: string;
  timestamp: number;
  statusLine: string;
  statusCode: number;
  responseHeaders?: Record<string, string[]>;
}

export interface HeadersAnswer {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

export type HeadersListener = (details: HeadersDetails, callback: (answer: HeadersAnswer) => void) => void;

export interface WebRequestFilter {
  urls: string[];
  excludeUrls?: string[];
  types?: Exclude<ResourceType, 'other'>[];
}

/** What the page gets once the hook has run. */
export interface HeadersOutcome {
  cancel: boolean;
  /** The headers the page sees (the original ones when the hook left them). */
  responseHeaders: Record<string, string[]>;
  statusLine: string;
  statusCode: number;
  /** True when the hook replaced headers or status. */
  changed: boolean;
}

// Match patterns: <all_urls>, or scheme://host/path with '*' wildcards, where
// a '*' scheme means http or https (and ws, wss) and '*.' before a host also
// matches the host itself.
const PATTERN_RE = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|(?:\*\.)?[^/*]+)?(\/.*)$/i;

function globToRegExp(glob: string): RegExp {
  const body = glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
  return new RegExp(`^${body}$`);
}

/** Does `url` match one Electron URL pattern? A malformed pattern matches nothing. */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  const m = PATTERN_RE.exec(pattern);
  if (!m) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const scheme = u.protocol.slice(0, -1);
  const [, wantScheme, wantHost = '', wantPath] = m;
  if (wantScheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(scheme) : wantScheme.toLowerCase() !== scheme) return false;
  const host = u.hostname.toLowerCase();
  if (wantHost !== '*' && wantHost !== '') {
    const h = wantHost.toLowerCase();
    if (h.startsWith('*.')) {
      const base = h.slice(2);
      if (host !== base && !host.endsWith(`.${base}`)) return false;
    } else if (h !== host && h !== u.host.toLowerCase()) {
      return false;
    }
  }
  return globToRegExp(wantPath).test(u.pathname + u.search);
}

function filterMatches(filter: WebRequestFilter | undefined, details: HeadersDetails): boolean {
  if (!filter) return true;
  if (filter.types && filter.types.length > 0 && !(filter.types as string[]).includes(details.resourceType)) return false;
  if (filter.excludeUrls?.some((p) => matchesPattern(p, details.url))) return false;
  return filter.urls.length === 0 || filter.urls.some((p) => matchesPattern(p, details.url));
}

function normalised(headers: Record<string, string | string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = Array.isArray(value) ? value.map(String) : [String(value)];
  return out;
}

const STATUS_LINE_RE = /^HTTP\/\d(?:\.\d)?\s+(\d{3})(?:\s.*)?$/;

class FakeWebRequest {
  private listener: HeadersListener | undefined;
  private filter: WebRequestFilter | undefined;

  onHeadersReceived(listener: HeadersListener | null): void;
  onHeadersReceived(filter: WebRequestFilter, listener: HeadersListener | null): void;
  onHeadersReceived(a: WebRequestFilter | HeadersListener | null, b?: HeadersListener | null): void {
    const [filter, listener] = typeof a === 'function' || a === null ? [undefined, a] : [a, b ?? null];
    if (filter !== undefined && (typeof filter !== 'object' || !Array.isArray(filter.urls))) {
      throw new TypeError('Error processing argument at index 0, conversion failure');
    }
    this.listener = listener ?? undefined;
    this.filter = listener ? filter : undefined;
  }

  /** Test helper: is a header hook attached? */
  hasHeadersListener(): boolean {
    return this.listener !== undefined;
  }

  /**
   * Test helper: a response's headers arrive. Resolves once the hook has
   * called back (at once when no hook matches); rejects when the hook throws
   * or answers with a status line that is not one.
   */
  headersReceived(details: HeadersDetails): Promise<HeadersOutcome> {
    const original: HeadersOutcome = {
      cancel: false,
      responseHeaders: details.responseHeaders ?? {},
      statusLine: details.statusLine,
      statusCode: details.statusCode,
      changed: false,
    };
    const listener = this.listener;
    if (!listener || !filterMatches(this.filter, details)) return Promise.resolve(original);
    return new Promise<HeadersOutcome>((resolve, reject) => {
      let answered = false;
      const callback = (answer: HeadersAnswer): void => {
        if (answered) return;
        answered = true;
        const a = answer ?? {};
        if (a.cancel) return resolve({ ...original, cancel: true });
        let { statusLine, statusCode } = original;
        if (a.statusLine !== undefined) {
          const m = STATUS_LINE_RE.exec(a.statusLine);
          if (!m) return reject(new TypeError(`onHeadersReceived: not a status line: '${a.statusLine}'`));
          statusLine = a.statusLine;
          statusCode = Number(m[1]);
        }
        const headers = a.responseHeaders === undefined ? original.responseHeaders : normalised(a.responseHeaders);
        resolve({ cancel: false, responseHeaders: headers, statusLine, statusCode, changed: a.responseHeaders !== undefined || a.statusLine !== undefined });
      };
      try {
        listener({ ...details, responseHeaders: structuredClone(original.responseHeaders) }, callback);
      } catch (err) {
        answered = true;
        reject(err);
      }
    });
  }

  /** Test helper: detach the hook. */
  reset(): void {
    this.listener = undefined;
    this.filter = undefined;
  }
}

export class FakeSession {
  readonly webRequest = new FakeWebRequest();
}

export const session = {
  defaultSession: new FakeSession(),
};
