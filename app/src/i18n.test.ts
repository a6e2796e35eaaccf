/*
 * Checks the text table and the two steps that read it: choosing a language from the system's
 * settings, and looking a key up with its placeholders filled. The table tests read `TEXTS`
 * directly and hold the other languages to the English keys and placeholders. The locale and `t`
 * tests set the languages on the fake Electron `app`, which is state shared by the whole file,
 * while the `lookup` tests pass the language in and need none of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { app } from '../test/fakes/electron';
import { TEXTS, languageOf, locale, lookup, t } from './i18n';

// The tests assign languages on one shared fake; without the reset a choice would leak into the
// next test.
afterEach(() => app.reset());

/**
 * Sorted, because a translation may put its placeholders in another order; repeats stay, so a
 * placeholder used twice in English must appear twice in the translation.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{[A-Za-z0-9_]+\}/g)].map((m) => m[0]).sort();

describe('text table', () => {
  const english = TEXTS.en;
  const keys = Object.keys(english);

  it('has the four languages, each with exactly the English keys', () => {
    // The array comparison also fixes the order in which the table declares its languages, unlike
    // the keys below, which are sorted first.
    expect(Object.keys(TEXTS)).toEqual(['en', 'vi', 'ja', 'zh']);
    for (const [language, texts] of Object.entries(TEXTS)) {
      expect(Object.keys(texts).sort(), language).toEqual([...keys].sort());
    }
  });

  it('keeps every placeholder of the English text, and no text is empty', () => {
    for (const [language, texts] of Object.entries(TEXTS)) {
      for (const key of keys) {
        const text = texts[key as keyof typeof texts];
        // Trimmed first, so a text of blanks alone fails too; the second argument names the
        // language and key in the failure.
        expect(text.trim(), `${language}.${key}`).not.toBe('');
        expect(placeholders(text), `${language}.${key}`).toEqual(placeholders(english[key as keyof typeof english]));
      }
    }
  });

  // A newly added key left in English fails here until it is translated or listed. The lists
  // follow the key order of the English table, since `filter` keeps it.
  it('translates every key but the few that read the same as English', () => {
    const sameAsEnglish = (language: string): string[] =>
      keys.filter((key) => TEXTS[language][key as keyof typeof english] === english[key as keyof typeof english]);
    expect(sameAsEnglish('vi')).toEqual(['tabN', 'appMenu', 'splashEngine', 'ok']);
    expect(sameAsEnglish('ja')).toEqual(['rightsReserved', 'ok']);
    expect(sameAsEnglish('zh')).toEqual([]);
  });

  it.each([
    ['about', 'About Lumora', 'Giới thiệu Lumora', 'Lumora について', '关于 Lumora'],
    ['tabN', 'Tab {n}', 'Tab {n}', 'タブ {n}', '标签页 {n}'],
    ['splashVersion', 'Version {v}', 'Phiên bản {v}', 'バージョン {v}', '版本 {v}'],
    ['upToDateBody', 'Lumora {version} is the latest version.', 'Lumora {version} là phiên bản mới nhất.', 'Lumora {version} は最新バージョンです。', 'Lumora {version} 是最新版本。'],
    [
      'updateReadyBody',
      'Restart Lumora to finish installing version {version}.',
      'Khởi động lại Lumora để hoàn tất cài phiên bản {version}.',
      'Lumora を再起動してバージョン {version} のインストールを完了します。',
      '重启 Lumora 以完成安装 {version} 版本。',
    ],
    ['rightsReserved', 'All rights reserved.', 'Bảo lưu mọi quyền.', 'All rights reserved.', '保留所有权利。'],
    // What a screen reader says of a tab after its name: the price and the direction of its change.
    ['tabPriceDown', '{value}, down {change} %', '{value}, giảm {change} %', '{value}、{change} % 下落', '{value}，下跌 {change}%'],
  ])('%s reads as given in every language', (key, en, vi, ja, zh) => {
    // No variables are passed, so the placeholders come back unfilled, as in "Tab {n}".
    expect(['en', 'vi', 'ja', 'zh'].map((language) => lookup(language, key))).toEqual([en, vi, ja, zh]);
  });
});

describe('locale', () => {
  it.each([
    [['pt-BR'], 'en'],
    [['zh-TW'], 'zh'],
    [['zh-Hant-TW', 'en-US'], 'zh'],
    [['ja-JP'], 'ja'],
    [['vi-VN'], 'vi'],
    [['JA'], 'ja'],
    [['en-GB', 'ja-JP'], 'en'], // only the first language counts
    [['x'], 'en'],
  ])('system languages %j give %s', (languages, expected) => {
    app.preferredLanguages = languages;
    expect(locale()).toBe(expected);
  });

  it('falls back to the system locale, then to English', () => {
    // With no preferred language the system locale decides, so "vi-VN" gives "vi".
    app.preferredLanguages = [];
    app.systemLocale = 'vi-VN';
    expect(locale()).toBe('vi');
    app.systemLocale = '';
    expect(locale()).toBe('en');
  });

  it('languageOf takes the first two letters of any tag', () => {
    // An underscore tag works like a hyphenated one, and "de" ends as "en" because the table has
    // no German.
    expect([languageOf('zh_CN'), languageOf(''), languageOf(undefined), languageOf('de-DE')]).toEqual(['zh', 'en', 'en', 'en']);
  });
});

describe('t', () => {
  // The last two keys name members that every ordinary object inherits: a bare property read would
  // find a function there, so the key itself must come back as for an unknown key. The row with
  // `v` shows that a variable of another name leaves {version} standing.
  it.each([
    ['pt-BR', 'about', undefined, 'About Lumora'],
    ['zh-TW', 'about', undefined, '关于 Lumora'],
    ['ja-JP', 'quit', undefined, 'Lumora を終了'],
    ['en-US', 'tabN', { n: 3 }, 'Tab 3'],
    ['ja-JP', 'tabN', { n: 8 }, 'タブ 8'],
    ['en-US', 'upToDateBody', undefined, 'Lumora {version} is the latest version.'],
    ['en-US', 'upToDateBody', { v: '1.2.3' }, 'Lumora {version} is the latest version.'],
    ['vi-VN', 'upToDateBody', { version: '1.2.3' }, 'Lumora 1.2.3 là phiên bản mới nhất.'],
    ['en-US', 'tabN', { n: '{n}' }, 'Tab {n}'], // a value is not filled in again
    ['en-US', 'noSuchKey', undefined, 'noSuchKey'],
    ['ja-JP', 'noSuchKey', { n: 1 }, 'noSuchKey'],
    ['en-US', 'constructor', undefined, 'constructor'],
    ['en-US', 'toString', undefined, 'toString'],
  ])('in %s, %s with %j gives %j', (language, key, variables, expected) => {
    app.preferredLanguages = [language];
    expect(t(key, variables)).toBe(expected);
  });

  it('fills every placeholder and leaves those without a variable', () => {
    // The sentence is no key of the table, so it comes back as its own text and is then filled.
    // {constructor} must stay although the variables object inherits a member of that name, and
    // the unused `extra` is ignored.
    expect(lookup('en', 'Order {id} for {symbol} at {price} by {user_1} {constructor}', { id: 7, symbol: 'ESZ5', price: 5012.25, extra: 'x' })).toBe(
      'Order 7 for ESZ5 at 5012.25 by {user_1} {constructor}',
    );
  });

  it('looks the language up at every call', () => {
    app.preferredLanguages = ['en-US'];
    expect(t('retry')).toBe('Retry');
    // The second call must see this change, so a language remembered from the first call would
    // fail.
    app.preferredLanguages = ['zh-CN'];
    expect(t('retry')).toBe('重试');
  });

  it('an unknown language falls back to English', () => {
    expect(lookup('xx', 'later')).toBe('Later');
  });
});
