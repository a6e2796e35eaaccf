/*
 * Checks the offline page from two sides: the URL that carries the failed target and the texts,
 * and the HTML file that receives them. The URL tests run offlineUrl and isOfflinePage against a
 * fake system language, while the page tests read the file as text and match its markup, so none
 * of its script runs.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { app } from '../test/fakes/electron';
import { ORIGIN } from './config';
import { isOfflinePage, offlinePagePath, offlineUrl } from './offline';

// The first test sets preferredLanguages on the shared fake app, which would otherwise carry over
// into later tests.
afterEach(() => app.reset());

describe('the offline page URL', () => {
  it('carries the failed URL and the three texts in the system language', () => {
    app.preferredLanguages = ['vi-VN'];
    const url = new URL(offlineUrl(`${ORIGIN}/trading/chart-terminal/?symbol=BTC&tf=1m#x`));
    expect(url.protocol).toBe('file:');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      target: `${ORIGIN}/trading/chart-terminal/?symbol=BTC&tf=1m#x`,
      title: 'Không thể kết nối tới Lumora',
      body: 'Hãy kiểm tra kết nối Internet. Terminal sẽ kết nối lại ngay khi bạn thử lại.',
      retry: 'Thử lại',
    });
    // The target's own "#x" and "&tf=1m" are percent-encoded inside the query; left raw, the first
    // would become this URL's hash and the second a separate parameter.
    expect(url.hash).toBe('');
  });

  it.each([
    [offlineUrl(`${ORIGIN}/`), true],
    [pathToFileURL(offlinePagePath()).href, true],
    [pathToFileURL(offlinePagePath()).href + '?target=x', true],
    [pathToFileURL(offlinePagePath().replace(/offline\.html$/, 'strip.html')).href, false],
    [`${ORIGIN}/offline.html`, false],
    ['file://evil.example' + pathToFileURL(offlinePagePath()).pathname, false],
    ['not a url', false],
  ])('%s is the offline page: %s', (url, expected) => {
    expect(isOfflinePage(url)).toBe(expected);
  });
});

describe('the offline page itself', () => {
  const html = readFileSync(offlinePagePath(), 'utf8');
  // A policy hash covers the exact text between the tags, so even a whitespace edit changes it.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('admits nothing from outside: only its own inline style and script, by their hashes', () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    // An edit of the inline style or script must update its hash here.
    expect(policy).toBe(`default-src 'none'; style-src ${hash(style)}; script-src ${hash(script)}; base-uri 'none'; form-action 'none'`);
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html.match(/<style/g)).toHaveLength(1);
    // The element hashes do not cover style attributes or inline event handlers, so the policy
    // would block them.
    expect(html).not.toMatch(/\sstyle=|\son[a-z]+=/i);
  });

  it('is titled Lumora, with a drag band, a heading, a paragraph and one button', () => {
    expect(/<title>([^<]*)<\/title>/.exec(html)?.[1]).toBe('Lumora');
    expect(html).toMatch(/\.drag \{[^}]*height: 32px;[^}]*-webkit-app-region: drag;/);
    expect(html.match(/<button/g)).toHaveLength(1);
    expect(html).toMatch(/<h1 id="title"><\/h1>\s*<p id="body"><\/p>\s*<button id="retry" type="button">Retry<\/button>/);
  });
});
