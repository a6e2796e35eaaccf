// One script alert as the text of one Telegram message in HTML mode. The
// trader's template is filled with the alert's values and then cut down to
// the markup the Bot API accepts. Markup we cannot pass on is shown as
// escaped text rather than dropped, so a trader never loses part of a signal.

/** Longest template a trader may store. */
export const MAX_TEMPLATE = 1000;
/** The filled template is cut here, so the parsed message stays under Telegram's 4,096. */
export const MAX_SOURCE = 3500;
/** Open tags at once; deeper nesting is shown as text. */
export const MAX_DEPTH = 8;
/** How far past a "<" a tag may end. Bounds the work per character on hostile input. */
export const TAG_WINDOW = 300;
/** How far past a "&" an accepted entity may end (the longest is 10). */
export const ENTITY_WINDOW = 12;

/** Used when the trader's template is empty. */
export const DEFAULT_TEMPLATE = '<b>{script}</b> · <code>{symbol}</code>\n{body}';

export interface AlertFields {
  script?: unknown;
  symbol?: unknown;
  text?: unknown;
  html?: unknown;
  at?: unknown;
}

// Tags that are written bare: whatever attributes came with them are dropped.
const BARE_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'ins', 's', 'strike', 'del', 'tg-spoiler', 'pre']);
// Tags Telegram knows. A known tag we refuse (a link to a bad address) loses
// only its markup; an unknown one is shown as text.
const KNOWN_TAGS = new Set([...BARE_TAGS, 'code', 'a', 'span', 'blockquote']);

const PLACEHOLDER = /\{(script|symbol|text|body|time|date)\}/g;
const CODE_CLASS = /^language-[A-Za-z0-9_+-]{1,32}$/;
const LINK_SCHEME = /^(?:https?|tg):\/\//i;
const LINK_BAD_CHARS = /[\s"<>]/;
const ACCEPTED_ENTITY = /^&(?:amp|lt|gt|quot|#[0-9]{1,6}|#x[0-9A-Fa-f]{1,6});/;
const EXPANDABLE = /\bexpandable\b/i;

/** Text made safe for Telegram's HTML mode; single quotes stay. */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/** The finished HTML of one message; may be empty. */
export function renderMessage(template: string, alert: AlertFields): string {
  const at = typeof alert.at === 'number' && Number.isFinite(alert.at) && alert.at > 0 ? alert.at : Date.now();
  const when = new Date(at);
  const text = escapeHtml(alert.text);
  const html = textOf(alert.html);
  const values: Record<string, string> = {
    script: escapeHtml(alert.script),
    symbol: escapeHtml(alert.symbol),
    text,
    body: html !== '' ? html : text,
    time: `${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}`,
    date: `${String(when.getFullYear()).padStart(4, '0')}-${two(when.getMonth() + 1)}-${two(when.getDate())}`,
  };
  const source = (template === '' ? DEFAULT_TEMPLATE : template).slice(0, MAX_TEMPLATE);
  // One pass: a value that itself holds "{text}" is not filled again.
  const filled = source.replace(PLACEHOLDER, (_m, name: string) => values[name]);
  return sanitizeHtml(filled.slice(0, MAX_SOURCE)).trim();
}

/** Any text reduced to the markup Telegram accepts, with every tag it opens closed. */
export function sanitizeHtml(input: string): string {
  let out = '';
  const open: string[] = [];
  let i = 0;
  while (i < input.length) {
    const c = input[i];
    if (c === '<') {
      const tag = readTag(input, i);
      if (tag) {
        if (!tag.closing && tag.name === 'br') {
          out += '\n';
          i = tag.end;
          continue;
        }
        if (tag.closing) {
          const at = open.lastIndexOf(tag.name);
          if (at >= 0) {
            while (open.length > at) out += `</${open.pop()}>`;
            i = tag.end;
            continue;
          }
          if (KNOWN_TAGS.has(tag.name)) {
            i = tag.end;
            continue;
          }
        } else if (open.length < MAX_DEPTH) {
          const written = openingTag(tag.name, tag.attrs);
          if (written !== null) {
            out += written;
            open.push(tag.name);
            i = tag.end;
            continue;
          }
          if (KNOWN_TAGS.has(tag.name)) {
            i = tag.end;
            continue;
          }
        }
      }
      out += '&lt;';
      i++;
    } else if (c === '&') {
      const entity = ACCEPTED_ENTITY.exec(input.slice(i, i + ENTITY_WINDOW));
      if (entity) {
        out += entity[0];
        i += entity[0].length;
      } else {
        out += '&amp;';
        i++;
      }
    } else {
      out += c === '>' ? '&gt;' : c;
      i++;
    }
  }
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}

/** What a reader would see of a message: the body of the plain-text retry. */
export function stripHtml(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#([0-9]+);/g, (_m, digits: string) => String.fromCodePoint(Math.min(Number(digits), 0x10ffff)))
    .replace(/&amp;/g, '&');
}

interface Tag {
  closing: boolean;
  /** Lower case. */
  name: string;
  /** Everything between the name and ">". */
  attrs: string;
  /** Index just past ">". */
  end: number;
}

/** The tag starting at `start` ("<"), when it ends within the tag window. */
function readTag(s: string, start: number): Tag | null {
  const limit = Math.min(s.length, start + TAG_WINDOW);
  let i = start + 1;
  const closing = s[i] === '/';
  if (closing) i++;
  const nameStart = i;
  if (i >= limit || !isLetter(s.charCodeAt(i))) return null;
  i++;
  while (i < limit && isNameChar(s.charCodeAt(i))) i++;
  const nameEnd = i;
  while (i < limit && s[i] !== '<' && s[i] !== '>') i++;
  if (i >= limit || s[i] !== '>') return null;
  return { closing, name: s.slice(nameStart, nameEnd).toLowerCase(), attrs: s.slice(nameEnd, i), end: i + 1 };
}

/** The opening tag as written, rebuilt from nothing but what it is allowed to keep; null when refused. */
function openingTag(name: string, attrs: string): string | null {
  if (BARE_TAGS.has(name)) return `<${name}>`;
  switch (name) {
    case 'code': {
      const cls = attributeOf(attrs, 'class');
      return cls !== undefined && CODE_CLASS.test(cls) ? `<code class="${cls}">` : '<code>';
    }
    case 'a': {
      const href = attributeOf(attrs, 'href', true);
      if (href === undefined || !LINK_SCHEME.test(href) || LINK_BAD_CHARS.test(href)) return null;
      return `<a href="${escapeHtml(href)}">`;
    }
    case 'span':
      return attributeOf(attrs, 'class') === 'tg-spoiler' ? '<span class="tg-spoiler">' : null;
    case 'blockquote':
      return EXPANDABLE.test(attrs) ? '<blockquote expandable>' : '<blockquote>';
    default:
      return null;
  }
}

/**
 * The value of the first attribute called `wanted` (names in any case).
 * Attributes are read in turn, so a name inside another attribute's quoted
 * value is never taken for an attribute.
 */
function attributeOf(attrs: string, wanted: string, quotedOnly = false): string | undefined {
  let i = 0;
  const n = attrs.length;
  while (i < n) {
    while (i < n && (isSpace(attrs.charCodeAt(i)) || attrs[i] === '/')) i++;
    if (i >= n) break;
    const nameStart = i;
    while (i < n && !isSpace(attrs.charCodeAt(i)) && attrs[i] !== '=' && attrs[i] !== '/') i++;
    // A stray "=" with no name before it: step over it.
    if (i === nameStart) i++;
    const name = attrs.slice(nameStart, i).toLowerCase();
    let j = i;
    while (j < n && isSpace(attrs.charCodeAt(j))) j++;
    let value: string | undefined;
    let quoted = false;
    if (attrs[j] === '=' && i > nameStart) {
      j++;
      while (j < n && isSpace(attrs.charCodeAt(j))) j++;
      const q = attrs[j];
      if (q === '"' || q === "'") {
        // An unclosed quote leaves the attribute without a value.
        const close = attrs.indexOf(q, j + 1);
        value = close < 0 ? undefined : attrs.slice(j + 1, close);
        quoted = true;
        i = close < 0 ? n : close + 1;
      } else {
        const valueStart = j;
        while (j < n && !isSpace(attrs.charCodeAt(j))) j++;
        value = attrs.slice(valueStart, j);
        i = j;
      }
    }
    if (name === wanted) return quotedOnly && !quoted ? undefined : value;
  }
  return undefined;
}

/** A field of an alert as text: texts, numbers and booleans as written, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isNameChar(code: number): boolean {
  return isLetter(code) || (code >= 48 && code <= 57) || code === 45;
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 12 || code === 13;
}
