// The diagnostics report as support reads it, and the scrubbing that keeps
// the trader's secrets and identity out of it whichever source they hide in.
import { describe, expect, it } from 'vitest';
import { FEED_LINES, diagnosticsReport, scrubber, type DiagnosticsInput } from './report';

/**
 * Shared by the single redaction case and the planted secrets, so both test the same token shape.
 */
const TOKEN = '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';

/**
 * A complete, healthy set of facts. `changes` replaces whole top-level fields and merges nothing
 * inside them, so `{ gpu: {} }` also removes the features, the mode and the crash count.
 */
function input(changes: Partial<DiagnosticsInput> = {}): DiagnosticsInput {
  return {
    at: new Date('2025-03-07T14:00:03.123Z'),
    app: { name: 'Lumora', version: '1.4.0', packaged: true, windowsStore: false },
    versions: { electron: '45.8.3', chrome: '140.0.7339.249', node: '22.20.0' },
    os: { platform: 'darwin', release: '24.1.0', arch: 'arm64' },
    locale: { system: 'vi-VN', texts: 'vi' },
    gpu: { features: { webgl: 'enabled', gpu_compositing: 'enabled' }, safeMode: false, mode: 'high', crashes: 1 },
    isolation: { policy: 'isolate-and-credentialless', pages: [true, true] },
    dataHost: { ready: true, disabled: false, pid: 4242, restarts: 1, webSocket: true },
    recorder: { enabled: true, usedBytes: 1.5 * 1024 ** 3, budgetGb: 5, keepDays: 7, symbols: 12 },
    rithmic: { windows: ['live', 'live'], plants: { ticker: 'live', order: 'reconnecting' } },
    update: { enabled: true, readyVersion: '1.5.0', installing: false },
    windows: 2,
    tabs: 5,
    crashReports: { count: 3, folder: '/Users/jdoe/Library/Logs/Lumora/Crashpad' },
    logFolder: '/Users/jdoe/Library/Logs/Lumora',
    feedLines: ['2025-03-07T13:59:00.000Z warning [rithmic:ticker] socket closed (1006) — reconnecting in 2s'],
    privacy: { values: [], home: '/Users/jdoe' },
    ...changes,
  };
}

describe('the report', () => {
  it('says, one fact a line, what support asks first', () => {
    // The full text is compared, so line order, blank lines and the final newline are part of the
    // contract. Features come out sorted by name although the input lists webgl first, 1.5 * 1024
    // ** 3 bytes read as 1.50 GiB, and the home folder is shortened to "~" in both paths.
    expect(diagnosticsReport(input())).toBe(
      [
        'Lumora diagnostics, 2025-03-07T14:00:03.123Z',
        'App: Lumora 1.4.0 (packaged)',
        'Engine: Electron 45.8.3, Chromium 140.0.7339.249, Node 22.20.0',
        'OS: darwin 24.1.0 arm64',
        'Locale: vi-VN; texts in vi',
        'GPU: safe mode off, graphics mode high, 1 graphics crash counted',
        'GPU features: gpu_compositing enabled, webgl enabled',
        'Cross-origin isolation: isolate-and-credentialless; 2 of 2 app pages isolated',
        'Data host: up (process 4242); 1 restart this run; WebSocket client yes',
        'Recorder: on, 1.50 GiB used of 5 GB, 12 keys, kept 7 days',
        'Rithmic: windows report live, live; plants: ticker live, order reconnecting',
        'Updates: on; version 1.5.0 downloaded, installs at the next restart',
        'Windows: 2; tabs: 5',
        'Crash reports: 3 crash reports in ~/Library/Logs/Lumora/Crashpad',
        'Logs: ~/Library/Logs/Lumora',
        '',
        'Feed log, last 1 line:',
        '2025-03-07T13:59:00.000Z warning [rithmic:ticker] socket closed (1006) — reconnecting in 2s',
        '',
      ].join('\n'),
    );
  });

  // Each case swaps one source for a failed, absent or unusual one. A source without an answer
  // must be told apart from a negative one: pages of true, false and undefined read as 1 of 3
  // isolated with 1 that did not answer, rather than 2 not isolated.
  it.each<[string, Partial<DiagnosticsInput>, string]>([
    ['a Data host given up', { dataHost: { ready: false, disabled: true, restarts: 2, webSocket: true } }, 'Data host: given up for this run (the stores run in the shell); 2 restarts this run; WebSocket client yes'],
    ['a Data host starting', { dataHost: { ready: false, disabled: false, restarts: 0, webSocket: false } }, 'Data host: not up; 0 restarts this run; WebSocket client no'],
    ['a tick store that did not answer', { recorder: undefined }, 'Recorder: unknown (the tick store did not answer)'],
    ['plant states the shell cannot see', { rithmic: { windows: [] } }, 'Rithmic: no window reports it; plants: not known to the shell'],
    ['isolation turned off', { isolation: { policy: '', pages: [false] } }, 'Cross-origin isolation: off (LUMORA_ISOLATION=0)'],
    ['a page that did not answer', { isolation: { policy: 'isolate-and-credentialless', pages: [true, false, undefined] } }, 'Cross-origin isolation: isolate-and-credentialless; 1 of 3 app pages isolated, 1 did not answer'],
    ['safe mode on', { gpu: { safeMode: true, mode: 'auto', crashes: 3 } }, 'GPU: safe mode on, graphics mode auto, 3 graphics crashes counted'],
    ['unreadable preferences', { gpu: {} }, 'GPU: safe mode unknown (the desktop preferences could not be read)'],
    ['no updater', { update: { enabled: false, installing: false } }, 'Updates: off in this build'],
    ['no crash reporter', { crashReports: undefined }, 'Crash reports: the crash reporter is not running'],
    ['a development run', { app: { name: 'Lumora Dev', version: '0.1.0', packaged: false, windowsStore: false } }, 'App: Lumora Dev 0.1.0 (development run)'],
    ['an empty feed log', { feedLines: [] }, 'Feed log: empty'],
  ])('with %s says so', (_name, changes, line) => {
    // Splitting first makes this a match on an entire line, so extra words before or after the
    // expected text fail.
    expect(diagnosticsReport(input(changes)).split('\n')).toContain(line);
  });

  it(`carries the last ${FEED_LINES} feed-log lines only`, () => {
    const feedLines = Array.from({ length: FEED_LINES + 50 }, (_, i) => `line ${i}`);
    // The report ends in a newline; without the trim the last element would be empty and the
    // counts from the end would be off by one.
    const lines = diagnosticsReport(input({ feedLines })).trimEnd().split('\n');
    // The heading stands directly before the lines it counts, and gives the number kept, not the
    // number supplied.
    expect(lines.at(-FEED_LINES - 1)).toBe(`Feed log, last ${FEED_LINES} lines:`);
    expect(lines.at(-FEED_LINES)).toBe('line 50');
    expect(lines.at(-1)).toBe(`line ${FEED_LINES + 49}`);
  });
});

describe('scrubbing', () => {
  // The home folder ends in "jdoe", which is also a known value, so the two replacements meet in
  // one path. The value "x" is there to show that a one-letter name is not replaced, as that would
  // spoil ordinary text.
  const scrub = scrubber({ values: ['jdoe', 'trader@example.com', '-1001234567890', '@lumora_alerts', 'x'], home: 'C:\\Users\\jdoe' });

  // The marks tell how something was recognised: "***" for a value behind a telling key,
  // "[token]", "[query]" and "[email]" for a shape, "[private]" for a known value in free text,
  // and "~" for the home folder. A known name behind a key gets "***", as the first case shows
  // with "jdoe". `String.raw` keeps the backslashes, so the escaped-quote cases hold the
  // characters a log line would.
  it.each<[string, string, string]>([
    ['a password in JSON (the feed log masking)', '[rithmic] login {"user":"jdoe","password":"hunter2"}', '[rithmic] login {"user":"***","password":"***"}'],
    ['a token after an equals sign', 'connect token=abc.def more', 'connect token=*** more'],
    ['a bot token (the Telegram redaction)', `[telegram] send failed for ${TOKEN}`, '[telegram] send failed for [token]'],
    ['a query and a fragment', 'GET wss://rprotocol.rithmic.com:443/ws?user=jdoe&key=1#frag failed', 'GET wss://rprotocol.rithmic.com:443/ws?[query] failed'],
    ['a user name by key', 'userName: ricky7 connected', 'userName: *** connected'],
    ['an account and a chat by key', 'accountId=ACC-991, chat_id=555123', 'accountId=***, chat_id=***'],
    ['a quoted value with blanks', "owner: 'Ricky Bobby' saved", "owner: '***' saved"],
    ['JSON escaped into a text', String.raw`{\"fcmId\":\"FCM-7\"}`, String.raw`{\"fcmId\":\"***\"}`],
    ['a quoted value holding an escaped quote', String.raw`{"userName":"Ricky \"RB\" Bobby","x":1}`, String.raw`{"userName":"***","x":1}`],
    ['the eviction line\'s uid', '[rithmicSession] ticker evicted (uid 88213, 3 plants open)', '[rithmicSession] ticker evicted (uid ***, 3 plants open)'],
    ['an e-mail address', 'signed in as someone@else.org today', 'signed in as [email] today'],
    ['a known user name in free text', '[rithmic:order] jdoe kicked by another login', '[rithmic:order] [private] kicked by another login'],
    ['a known chat in free text', 'alert to -1001234567890 and @lumora_alerts', 'alert to [private] and [private]'],
    ['a known name only as a whole word', 'jdoes and ajdoe stay', 'jdoes and ajdoe stay'],
    ['the home folder, Windows forms', 'C:\\Users\\jdoe\\AppData\\Roaming\\Lumora and C:/Users/jdoe/x', '~\\AppData\\Roaming\\Lumora and ~/x'],
    ['one-letter values left alone', 'x marks the spot', 'x marks the spot'],
  ])('%s', (_name, line, expected) => {
    // An exact match, so the text around a secret must survive too: the name with escaped quotes
    // inside has to be masked to its real end, leaving the field "x" after it intact.
    expect(scrub(line)).toBe(expected);
  });
});

describe('planted secrets', () => {
  it('none of them reaches the report, from any source', () => {
    // The user, owner, chat, channel, account and home are also passed in `privacy` below. The
    // password, token, e-mail and query are not, so those have to be caught by their key or shape
    // alone.
    const secrets = {
      password: 'Sup3r-Secret!',
      token: TOKEN,
      user: 'ricky.bobby',
      owner: 'uid_7f3a9c',
      email: 'ricky@bobby.example',
      chat: '-1009876543210',
      channel: '@rickys_alerts',
      account: 'RB-ACCT-42',
      query: 'session=abc123xyz',
      home: '/home/rickybobby',
    };
    // Secrets are planted in feed lines and in both folder paths. The account stands once bare and
    // once behind a key in the same line, and the token sits in a URL's path with the chat in its
    // query, so one replacement must not keep the next from working.
    const report = diagnosticsReport(
      input({
        feedLines: [
          `warning [rithmic:ticker] login {"user":"${secrets.user}","password":"${secrets.password}","systemName":"Rithmic Paper Trading"}`,
          `warning [rithmic] ${secrets.user} evicted, account ${secrets.account}: accountId=${secrets.account}`,
          `warning [telegram] https://api.telegram.org/bot${secrets.token}/sendMessage?chat_id=${secrets.chat} failed`,
          `warning [dataHost] open ${secrets.home}/.config/Lumora/tickdb failed`,
          `warning [rithmic] page https://app.lumora.trade/trading?${secrets.query} for ${secrets.email}`,
          `warning [telegram] no chat ${secrets.channel} for ${secrets.owner}`,
        ],
        logFolder: `${secrets.home}/.config/Lumora/logs`,
        crashReports: { count: 1, folder: `${secrets.home}/.config/Lumora/logs/Crashpad` },
        privacy: { values: [secrets.user, secrets.owner, secrets.chat, secrets.channel, secrets.account], home: secrets.home },
      }),
    );
    // The entry's name is given as the message, so a failure says which kind of secret leaked.
    for (const [name, value] of Object.entries(secrets)) expect(report, name).not.toContain(value);
    // The loop looks for the whole home path; this also catches the folder's last part, a user
    // name, surviving on its own.
    expect(report).not.toContain('rickybobby');
    // What support needs is still there.
    expect(report).toContain('Rithmic Paper Trading');
    // Only the home part is shortened, so support can still see where the crash folder lies.
    expect(report).toContain('~/.config/Lumora/logs/Crashpad');
  });
});
