/*
 * Checks how an alert becomes Telegram HTML, first with tables of exact inputs and outputs, then
 * with random input. For the random part, `generator` builds pieces that pair a source text with
 * what a reader must still see of it. The joined sources go through `sanitizeHtml`; `markupFault`
 * then parses the result with its own grammar, and `isSubsequence` looks for the visible text in
 * what `stripHtml` leaves. The last test feeds the two checkers known good and bad samples, since
 * a checker that accepts everything would make the random test worthless.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seeded } from '../../test/seeded';
import { DEFAULT_TEMPLATE, MAX_SOURCE, MAX_TEMPLATE, escapeHtml, renderMessage, sanitizeHtml, stripHtml } from './format';

// Some `renderMessage` cases replace `Date`; the real clock must be back before the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('sanitizeHtml', () => {
  // Eight open tags fill `MAX_DEPTH`, so the next one is over the limit. `c8` is what the
  // sanitizer appends at the end of the input to close them.
  const b8 = '<b>'.repeat(8);
  const c8 = '</b>'.repeat(8);
  // Each row is a label, an input and the exact output. For the crossed tags, `</b>` finds "b" at
  // the bottom of the stack [b, i], so "i" is closed first and then "b"; a later `</i>` would find
  // nothing open and be dropped.
  it.each([
    ['nothing', '', ''],
    ['plain text and an emoji', 'ES up 📈 "fast" \'now\'', 'ES up 📈 "fast" \'now\''],
    ['crossed tags are closed in order', '<b>up<i>fast</b> now', '<b>up<i>fast</i></b> now'],
    ['an unclosed tag is closed at the end', '<u>open', '<u>open</u>'],
    ['a stray closing tag of a known tag is dropped', 'x</b>y<b>a<i>b</b>c</i>', 'xy<b>a<i>b</i></b>c'],
    ['a stray closing tag of an unknown tag is text', '</div>x', '&lt;/div&gt;x'],
    ['tag names in any case, written in lower case', '<B>x</B><STRONG>y</strong><Tg-Spoiler>z</tg-spoiler>', '<b>x</b><strong>y</strong><tg-spoiler>z</tg-spoiler>'],
    ['attributes of bare tags are dropped', '<b class="x" onclick="steal()">b</b><pre class=x>p</pre>', '<b>b</b><pre>p</pre>'],
    ['a link in double quotes', '<a href="https://ex.com/a?b=1">x</a>', '<a href="https://ex.com/a?b=1">x</a>'],
    ['a link in single quotes is written in double quotes', "<a href='https://ex.com/p'>x</a>", '<a href="https://ex.com/p">x</a>'],
    ['a scheme in any case, and tg links', '<a HREF="HTTP://EX.COM">x</a><a href="tg://resolve?domain=lm">y</a>', '<a href="HTTP://EX.COM">x</a><a href="tg://resolve?domain=lm">y</a>'],
    ['an address with "&" is escaped', '<a href="https://ex.com/?a=1&b=2">x</a>', '<a href="https://ex.com/?a=1&amp;b=2">x</a>'],
    ['a link with another scheme keeps only its text', '<a href="javascript:alert(1)">x</a>', 'x'],
    ['a link with a blank in its address keeps only its text', '<a href="https://ex.com/a b">x</a>', 'x'],
    ['an unquoted address keeps only its text', '<a href=https://ex.com>x</a>', 'x'],
    ['a link without href keeps only its text', '<a title="https://ex.com">x</a>', 'x'],
    ['an href inside another attribute is not the href', '<a title=" href=\'https://evil.ex\'" href="https://good.ex">x</a>', '<a href="https://good.ex">x</a>'],
    ['a spoiler span is written unchanged', '<span class="tg-spoiler">s</span>', '<span class="tg-spoiler">s</span>'],
    ['a span with another class keeps only its text', '<span class="tg-spoiler big">s</span><span>t</span>', 'st'],
    ['a code block with a language', '<code class="language-c++">x</code>', '<code class="language-c++">x</code>'],
    ['a code block with any other class', '<code class="lang-js">a</code><code class="language-">b</code>', '<code>a</code><code>b</code>'],
    ['a language name longer than 32 is dropped', `<code class="language-${'a'.repeat(33)}">x</code>`, '<code>x</code>'],
    ['an expandable quote', '<blockquote expandable>q</blockquote><blockquote class="x">r</blockquote>', '<blockquote expandable>q</blockquote><blockquote>r</blockquote>'],
    ['an unknown element is shown as text', '<div class="x">d</div>', '&lt;div class="x"&gt;d&lt;/div&gt;'],
    ['a br in every form is a line feed', 'a<br>b<br/>c<BR class="x" />d</br>', 'a\nb\nc\nd&lt;/br&gt;'],
    ['the ninth open tag is text', `${b8}<b>x`, `${b8}&lt;b&gt;x${c8}`],
    ['a ninth open link is text', `${b8}<a href="https://ex.com">x`, `${b8}&lt;a href="https://ex.com"&gt;x${c8}`],
    ['a br still breaks a line at full depth', `${b8}a<br>b`, `${b8}a\nb${c8}`],
    ['stray angle brackets and ampersands', 'a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['a "<" not followed by a letter', '<3 <>', '&lt;3 &lt;&gt;'],
    ['a tag broken by another "<"', '<b<i>x', '&lt;b<i>x</i>'],
    ['a tag that never ends', '<b class="x', '&lt;b class="x'],
    ['accepted entities stay', '&amp; &lt; &gt; &quot; &#128200; &#x1F4C8; &#1;', '&amp; &lt; &gt; &quot; &#128200; &#x1F4C8; &#1;'],
    ['other entities are escaped', '&nbsp; &#1234567; &#x1234567; &#; &#X41; &AMP;', '&amp;nbsp; &amp;#1234567; &amp;#x1234567; &amp;#; &amp;#X41; &amp;AMP;'],
    ['a tag ending at the 300th character', `<b${' '.repeat(297)}>x`, '<b>x</b>'],
    ['a tag ending at the 301st character is text', `<b${' '.repeat(298)}>x`, `&lt;b${' '.repeat(298)}&gt;x`],
  ])('%s', (_label, input, expected) => {
    // The last two rows sit on the edge of `TAG_WINDOW`. "<b", 297 blanks and ">" make 300
    // characters, so the ">" is at offset 299 and is still read. One more blank moves it to offset
    // 300, and the "<" becomes text.
    expect(sanitizeHtml(input)).toBe(expected);
  });
});

describe('renderMessage', () => {
  // There is no `html` field, so `{body}` falls back to the escaped text.
  const alert = { script: 'ES breakout', symbol: 'ESM5', text: 'Price > 5000', at: 1 };

  it('fills the default template when the trader has none', () => {
    expect(renderMessage('', alert)).toBe('<b>ES breakout</b> · <code>ESM5</code>\nPrice &gt; 5000');
    // Pins the default itself: the expectation above would not tell `{body}` from `{text}`.
    expect(DEFAULT_TEMPLATE).toBe('<b>{script}</b> \u00b7 <code>{symbol}</code>\n{body}');
  });

  it.each([
    ['the script\'s own HTML as the body', '{body}', { text: 'plain', html: '<b>up<i>fast</b> now' }, '<b>up<i>fast</i></b> now'],
    ['the escaped text when the HTML is empty', '{body}', { text: 'a < b & "c"', html: '' }, 'a &lt; b &amp; &quot;c&quot;'],
    ['escaped script, symbol and text', '{script}|{symbol}|{text}', { script: '<s>', symbol: 'A&B', text: "it's" }, '&lt;s&gt;|A&amp;B|it\'s'],
    ['other words in braces stay', '{Text} {unknown} {text}', { text: 'x' }, '{Text} {unknown} x'],
    ['a value holding a placeholder is not filled again', '{text}/{symbol}', { text: '{symbol}', symbol: 'NQ' }, '{symbol}/NQ'],
    ['white space at both ends is trimmed', '  \n{text} \n ', { text: 'x' }, 'x'],
    ['a template of blanks gives nothing', '   ', { text: 'x' }, ''],
    ['an alert with nothing to show gives nothing', '{body}', { text: '', html: '' }, ''],
  ])('%s', (_label, template, fields, expected) => {
    // `at` is 1 rather than 0, because zero would be replaced by the current time. A row's fields
    // are spread after it.
    expect(renderMessage(template, { at: 1, ...fields })).toBe(expected);
  });

  it('writes the local time and date of the alert', () => {
    vi.stubEnv('TZ', 'America/New_York');
    // Months count from 0, so this is 2 January, 03:04:05 UTC. New York is five hours behind in
    // winter, which gives 22:04:05 on the day before; a date or time taken in UTC would fail.
    const at = Date.UTC(2025, 0, 2, 3, 4, 5);
    expect(renderMessage('{date} {time}', { at, text: 'x' })).toBe('2025-01-01 22:04:05');
  });

  it.each([
    ['missing', undefined],
    ['zero', 0],
    ['negative', -5],
    ['not finite', Number.POSITIVE_INFINITY],
    ['not a number', Number.NaN],
  ])('takes the current time when `at` is %s', (_label, at) => {
    vi.stubEnv('TZ', 'UTC');
    // Only `Date` is faked; timers keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 11, 31, 23, 59, 58));
    // December is month 11 in `Date`, so this also checks the 1 added to the month.
    expect(renderMessage('{date} {time}', { at, text: 'x' })).toBe('2024-12-31 23:59:58');
  });

  it('cuts a longer template to 1,000 characters before filling it', () => {
    // 999 letters leave room for just the "{" of the placeholder. Filling before cutting would put
    // the "x" there instead.
    const template = `${'a'.repeat(MAX_TEMPLATE - 1)}{text}`;
    expect(renderMessage(template, { text: 'x' })).toBe(`${'a'.repeat(MAX_TEMPLATE - 1)}{`);
  });

  it('cuts the filled text at 3,500 characters, and a tag cut in half is text', () => {
    // Filling makes the text longer than the template, so the second limit can be passed by a
    // template well under the first.
    const body = 'x'.repeat(1000);
    // 3 × 1,000 + 498 characters, then a tag that ends at 3,501.
    const template = `{body}{body}{body}${'y'.repeat(498)}<b>z</b>`;
    const out = renderMessage(template, { html: body });
    // 3,498 characters come before the tag, so the cut keeps "<b" and loses ">". Without its end
    // the "<" is escaped and the "b" is plain text.
    expect(out).toBe(`${body.repeat(3)}${'y'.repeat(498)}&lt;b`);
    // The escaped "<" counts as one character again once stripped: 3,498 + 2 = 3,500.
    expect(stripHtml(out)).toHaveLength(MAX_SOURCE);
    // A tag that fits is kept and closed.
    expect(renderMessage(`{body}{body}{body}${'y'.repeat(497)}<b>`, { html: body })).toBe(`${body.repeat(3)}${'y'.repeat(497)}<b></b>`);
  });
});

describe('escapeHtml and stripHtml', () => {
  it.each([
    ['a & b < c > d "e" \'f\'', 'a &amp; b &lt; c &gt; d &quot;e&quot; \'f\''],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('escapeHtml(%j)', (value, expected) => {
    // Missing values give an empty text, not the words "undefined" or "null", and a number is
    // written out.
    expect(escapeHtml(value)).toBe(expected);
  });

  it.each([
    ['<b>a &amp;lt; b</b>', 'a &lt; b'],
    ['&lt;b&gt; &quot;q&quot; it\'s', '<b> "q" it\'s'],
    ['<a href="https://ex.com">link</a>\n<code class="language-js">x</code>', 'link\nx'],
    ['&#128200; &#65;&#66;', '📈 AB'],
    ['&#99999999;', String.fromCodePoint(0x10ffff)],
    ['&#x41; stays', '&#x41; stays'],
    ['&amp;#65; is the text it shows', '&#65; is the text it shows'],
    ['a < b', 'a < b'],
  ])('stripHtml(%j)', (html, expected) => {
    // The order of replacements matters. Tags go first, so an escaped "<b>" survives as text;
    // "&amp;" goes last, so "&amp;lt;" ends as "&lt;" and is not decoded twice. A number beyond
    // the last code point is lowered to 0x10ffff, because `String.fromCodePoint` would throw on
    // it.
    expect(stripHtml(html)).toBe(expected);
  });
});

// ---- Property: whatever a script sends, what goes out is markup Telegram
// accepts, and the reader loses none of the text.

interface Piece {
  /** What goes into the input. */
  src: string;
  /** What a reader of the input sees of it. */
  seen: string;
}

/**
 * All choices are drawn from `rnd`, so one seed gives one sequence of inputs. Adding or moving a
 * draw changes every input after it.
 */
function generator(rnd: () => number) {
  // Needs `rnd` to stay below 1; a value of 1 would index past the end.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  // Spreading the string splits it by code point. "<", ">" and "&" are left out, so a text piece
  // is seen exactly as it was written.
  const TEXT_CHARS = [...'abcXYZ019 \n\t"\'/=-;#·é', '📈', '\u{1F600}'];
  // Mixes accepted names, `br`, unknown elements and upper-case spellings.
  const NAMES = ['b', 'strong', 'i', 'em', 'u', 'ins', 's', 'strike', 'del', 'tg-spoiler', 'pre', 'code', 'a', 'span', 'blockquote', 'br', 'div', 'script', 'img', 'p', 'x-y', 'B', 'Code', 'A', 'SPAN'];
  const VALUES = ['https://ex.com/a?b=1&c=2', 'HTTPS://EX.COM', 'tg://resolve?domain=x', 'javascript:alert(1)', 'https://ex.com/a b', 'language-js', 'language-c++', 'tg-spoiler', 'x"y', "x'y", 'a&b', '', 'language-', 'https://ex.com/">'];
  const text = (): Piece => {
    let s = '';
    const n = 1 + Math.floor(rnd() * 6);
    for (let k = 0; k < n; k++) s += pick(TEXT_CHARS);
    return { src: s, seen: s };
  };
  const attr = (): string => {
    const name = pick(['class', 'href', 'HREF', 'onclick', 'expandable', 'data-x', 'title']);
    const v = pick(VALUES);
    // The quoted forms remove their own quote from the value, so it cannot end early. A ">" may
    // remain inside quotes, and the sanitizer ends the tag there, quoted or not.
    switch (pick(['dq', 'sq', 'bare', 'none', 'slash'])) {
      case 'dq':
        return ` ${name}="${v.replace(/"/g, '')}"`;
      case 'sq':
        return ` ${name}='${v.replace(/'/g, '')}'`;
      case 'bare':
        // Blanks, quotes and ">" would end or split an unquoted value, so they are taken out.
        return ` ${name}=${v.replace(/[\s"'>]/g, '')}`;
      case 'slash':
        return ' /';
      default:
        return ` ${name}`;
    }
  };
  const openTag = (): string => {
    let attrs = '';
    const n = Math.floor(rnd() * 3);
    for (let k = 0; k < n; k++) attrs += attr();
    return `<${pick(NAMES)}${attrs}>`;
  };
  // Each pair is an entity and what `stripHtml` shows after sanitizing. "&nbsp;" is not accepted,
  // so it goes out as "&amp;nbsp;" and strips back to "&nbsp;"; "&#65;" passes unchanged and
  // strips to "A".
  const ENTITIES: [string, string][] = [
    ['&amp;', '&'],
    ['&lt;', '<'],
    ['&gt;', '>'],
    ['&quot;', '"'],
    ['&#65;', 'A'],
    ['&#128200;', '📈'],
    ['&#999999;', String.fromCodePoint(999999)],
    // Hexadecimal entities are passed on and show as written in the plain retry.
    ['&#x1F4C8;', '&#x1F4C8;'],
    ['&nbsp;', '&nbsp;'],
    ['&#1234567;', '&#1234567;'],
    ['&#;', '&#;'],
    ['&AMP;', '&AMP;'],
  ];
  return (): Piece[] => {
    const pieces: Piece[] = [];
    // Between 0 and 39 pieces, so empty input occurs too.
    const n = Math.floor(rnd() * 40);
    for (let k = 0; k < n; k++) {
      const kind = rnd();
      // Tags count as nothing seen, although unknown or too deeply nested ones come out as text.
      // That is allowed, because the final check tolerates extra characters and fails only on lost
      // ones.
      if (kind < 0.35) pieces.push(text());
      else if (kind < 0.55) pieces.push({ src: openTag(), seen: '' });
      else if (kind < 0.7) pieces.push({ src: `</${pick(NAMES)}${rnd() < 0.2 ? ' x' : ''}>`, seen: '' });
      else if (kind < 0.8) {
        const [src, seen] = pick(ENTITIES);
        pieces.push({ src, seen });
      } else if (kind < 0.92) {
        // Stray markup characters; the blank keeps "<" and "&" from starting a tag or an entity.
        const stray = pick(['< ', '& ', '>', '"', "'"]);
        pieces.push({ src: stray, seen: stray });
      } else {
        // A tag that never ends, cut short by the next tag.
        pieces.push({ src: `<${pick(NAMES)}${attr()}`, seen: '' });
        // The "<" of this tag stops the unfinished one. Without it, a later ">" could complete the
        // cut tag and swallow the visible text between them as attributes, and the check would
        // report lost text.
        pieces.push({ src: openTag(), seen: '' });
      }
    }
    return pieces;
  };
}

/**
 * The exact opening tags allowed in the output, with the name in group 1. They are spelled out
 * here instead of imported, so a rule loosened in the sanitizer shows up as a fault. In an
 * address, "&" may stand only as the start of one of four named entities.
 */
const OPEN_FORMS = [
  /^<(b|strong|i|em|u|ins|s|strike|del|tg-spoiler|pre|code|blockquote)>/,
  /^<(code) class="language-[A-Za-z0-9_+-]{1,32}">/,
  /^<(span) class="tg-spoiler">/,
  /^<(blockquote) expandable>/,
  /^<(a) href="((?:https?|tg):\/\/(?:[^"<>\s&]|&(?:amp|lt|gt|quot);)*)">/i,
];
/**
 * Lower case only, since the sanitizer writes tag names that way.
 */
const CLOSE_FORM = /^<\/(b|strong|i|em|u|ins|s|strike|del|tg-spoiler|pre|code|blockquote|a|span)>/;
const ENTITY_FORM = /^&(?:amp|lt|gt|quot|#[0-9]{1,6}|#x[0-9A-Fa-f]{1,6});/;

/** Why `html` is not markup Telegram accepts, or null when it is. */
function markupFault(html: string): string | null {
  // Names of the tags still open, innermost last.
  const open: string[] = [];
  let i = 0;
  while (i < html.length) {
    // A tag has to fit into this slice to be recognised; tags made from the generator's short
    // values do.
    const rest = html.slice(i, i + 400);
    if (html[i] === '<') {
      const close = CLOSE_FORM.exec(rest);
      if (close) {
        // `pop` gives undefined on an empty stack, so a closing tag with nothing open is reported
        // here as well.
        if (open.pop() !== close[1]) return `closing ${close[0]} out of order at ${i}`;
        i += close[0].length;
        continue;
      }
      const form = OPEN_FORMS.map((re) => re.exec(rest)).find((m) => m);
      if (!form) return `raw "<" at ${i}`;
      // The link pattern ignores case for the sake of the scheme, so the name is lowered before it
      // is compared with its closing tag.
      open.push(form[1].toLowerCase());
      // The limit is written as a number, so a change of `MAX_DEPTH` has to be repeated here.
      if (open.length > 8) return `more than 8 open at ${i}`;
      i += form[0].length;
    } else if (html[i] === '&') {
      const entity = ENTITY_FORM.exec(rest);
      if (!entity) return `raw "&" at ${i}`;
      i += entity[0].length;
    } else if (html[i] === '>') {
      return `raw ">" at ${i}`;
    } else {
      i++;
    }
  }
  return open.length === 0 ? null : `left open: ${open.join(',')}`;
}

/** Whether every character of `needle` appears in `hay`, in order. */
function isSubsequence(needle: string, hay: string): boolean {
  // `j` counts the characters of `needle` found so far. Taking the earliest match each time is
  // enough, because it leaves the most of `hay` for the rest. An empty `needle` is found in
  // anything.
  let j = 0;
  for (let i = 0; i < hay.length && j < needle.length; i++) if (hay[i] === needle[j]) j++;
  return j === needle.length;
}

describe('sanitizeHtml on random input', () => {
  it('always gives accepted, balanced markup and keeps every visible character', () => {
    // The fixed seed repeats the same 3,000 inputs on every run of the test.
    const rnd = seeded(0x5eed_6101);
    const next = generator(rnd);
    for (let run = 0; run < 3000; run++) {
      const pieces = next();
      const input = pieces.map((p) => p.src).join('');
      const out = sanitizeHtml(input);
      const fault = markupFault(out);
      // The message carries the whole input, so a failure can be copied into the table above
      // without replaying the earlier runs.
      if (fault) expect.fail(`${fault}\ninput: ${JSON.stringify(input)}\noutput: ${JSON.stringify(out)}`);
      const seen = pieces.map((p) => p.seen).join('');
      // A subsequence and not equality: refused markup shown as text and line feeds from `br` add
      // characters that `seen` does not hold.
      if (!isSubsequence(seen, stripHtml(out))) {
        expect.fail(`text lost\ninput: ${JSON.stringify(input)}\nseen: ${JSON.stringify(seen)}\nstripped: ${JSON.stringify(stripHtml(out))}`);
      }
    }
  });

  it('checks what it claims: the checks catch raw, unbalanced and foreign markup', () => {
    expect(markupFault('<b>x</b><a href="https://ex.com/?a&amp;b">l</a>')).toBeNull();
    expect(markupFault('<b>x')).toMatch(/left open/);
    // `</b>` arrives while "i" is innermost, so the popped name does not match.
    expect(markupFault('<b><i>x</b></i>')).toMatch(/out of order/);
    expect(markupFault('<div>')).toMatch(/raw "</);
    // The scheme fits none of the link forms, so the tag is reported as a raw "<".
    expect(markupFault('<a href="javascript:x">')).toMatch(/raw "</);
    expect(markupFault('a & b')).toMatch(/raw "&"/);
    expect(isSubsequence('abc', 'xaybzc')).toBe(true);
    // "a" and "b" are found, but no "c" follows the "b": the order counts, not just the presence.
    expect(isSubsequence('abc', 'acb')).toBe(false);
  });
});
