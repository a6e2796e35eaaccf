/*
 * Checks the startup rules as functions of their inputs, with a fake command line and a fake
 * session in Electron's place. The platform is passed in as a string, so Windows, macOS and Linux
 * cases run on one machine. The debugging guard is tested in layers: single arguments first, then
 * whole launches that combine every source, then the NODE_OPTIONS splitter and the engine's
 * command line on their own. The permission tests share one default session, which is why they
 * install the rules before asking and reset it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCommandLine } from '../test/fakes/electron/app';
import { session } from '../test/fakes/electron';
import { ORIGIN } from './config';
import {
  applyEngineSwitches,
  desktopUserAgent,
  disableFeatures,
  installPermissions,
  nodeOptionsArgs,
  quitsWhenAllClosed,
  refusedEngineSwitch,
  refusedLaunch,
  refusedSwitch,
  secondLaunch,
  type Launch,
} from './startup';

describe('engine switches', () => {
  it('keep hidden windows running, with every disabled feature in the one switch the engine reads', () => {
    // The line starts with a feature already disabled, to show that later additions keep it.
    const line = new FakeCommandLine(['.', '--disable-features=CalculateNativeWinOcclusion']);
    applyEngineSwitches(line);
    // `applyEngineSwitches` has already added IntensiveWakeUpThrottling, so this call meets a
    // duplicate and adds only the second name.
    disableFeatures(line, ['IntensiveWakeUpThrottling', 'SpareRendererForSitePerProcess']);
    expect(line.hasSwitch('disable-background-timer-throttling')).toBe(true);
    expect(line.hasSwitch('disable-renderer-backgrounding')).toBe(true);
    // The order is part of the expectation: the feature given at launch comes first, then each new
    // one as it was added, each of them once.
    expect(line.getSwitchValue('disable-features')).toBe('CalculateNativeWinOcclusion,IntensiveWakeUpThrottling,SpareRendererForSitePerProcess');
  });
});

describe('the debugging guard', () => {
  // The platform decides how a leading "/" reads: it starts a switch on win32 only. Names are
  // compared in lower case, with "_" turned into "-" and cut at "=", so "--inspect_port=9229"
  // becomes "inspect-port" and falls under the rule "inspect*". "/plugin-launcher=wrap" is caught
  // by its ending, through "*-launcher".
  it.each([
    ['--remote-debugging-port=9222', 'linux'],
    ['--remote-debugging-pipe', 'linux'],
    ['-remote-debugging-port=9222', 'darwin'],
    ['/remote-debugging-port=9222', 'win32'],
    ['--inspect', 'linux'],
    ['--inspect-brk=0', 'darwin'],
    ['--inspect-port=9229', 'win32'],
    ['--inspect_port=9229', 'linux'],
    ['--debug-brk', 'linux'],
    ['--auto-open-devtools-for-tabs', 'darwin'],
    ['--js-flags=--allow-natives-syntax', 'linux'],
    ['--renderer-cmd-prefix=gdb --args', 'linux'],
    ['--utility-cmd-prefix=lldb --', 'darwin'],
    ['--ppapi-plugin-cmd-prefix=strace', 'linux'],
    ['--gpu-launcher=C:\\tools\\wrap.exe', 'win32'],
    ['/plugin-launcher=wrap', 'win32'],
    ['--ssl-key-log-file=/tmp/keys.txt', 'darwin'],
    ['--log-net-log=/tmp/net.json', 'linux'],
    ['--disable-web-security', 'linux'],
    ['--allow-running-insecure-content', 'win32'],
    ['--allow-file-access-from-files', 'darwin'],
    ['--unsafely-treat-insecure-origin-as-secure=http://evil.example', 'linux'],
    ['--enable-blink-features=CSSPseudoDir', 'linux'],
    ['--ignore-certificate-errors', 'win32'],
    ['--ignore-certificate-errors-spki-list=abc', 'linux'],
    ['--host-resolver-rules=MAP * 127.0.0.1', 'darwin'],
    ['--no-sandbox', 'linux'],
    ['--disable-gpu-sandbox', 'win32'],
    ['--single-process', 'darwin'],
    ['--disable-site-isolation-trials', 'linux'],
    ['--REMOTE-DEBUGGING-PORT=1', 'win32'],
    // The engine trims an argument before it reads it.
    [' --remote-debugging-port=9222', 'linux'],
  ])('refuses %s (%s)', (arg, platform) => {
    // The answer is the argument as given, value and letter case included, with only the outer
    // blanks removed. The two arguments before it must pass for the scan to reach it.
    expect(refusedSwitch(['.', '--new-window', arg], platform)).toBe(arg.trim());
  });

  it('lets a plain launch through: its own switches, a deep link, paths, and anything after "--"', () => {
    // The path holds a refused name but starts with "/", which is no switch on Linux.
    // "--enable-logging" is read as a switch and is simply not listed, and the scan stops at "--"
    // before it reaches "--inspect".
    const args = ['.', '--new-window', 'lumora://trading/chart-terminal', '/tmp/remote-debugging-port', '--enable-logging', '--', '--inspect'];
    expect(refusedSwitch(args, 'linux')).toBeUndefined();
    expect(refusedSwitch(['C:\\Lumora\\Lumora.exe', '--squirrel-firstrun'], 'win32')).toBeUndefined();
  });

  /** A launch with nothing but what is given. */
  const launch = (fields: Partial<Launch>): Launch => ({
    argv: ['Lumora'],
    execArgv: [],
    nodeOptions: undefined,
    commandLine: new FakeCommandLine([]),
    inspectorUrl: undefined,
    ...fields,
  });

  // Each launch must pass all five checks, as one refusal is enough to stop it. "-psn_0_1234567"
  // does parse as a switch, named "psn-0-1234567", but no rule matches it. The last row passes
  // only because the switch Electron adds itself sits on the engine's command line; among the
  // arguments it would be refused.
  it.each<[string, Partial<Launch>, string]>([
    // The engine reads no switch after a link's "--", so neither does the guard (what the OS registration passes).
    ['a deep link on Windows', { argv: ['C:\\Lumora\\Lumora.exe', '--', 'lumora://trading/chart-terminal?symbol=BTCUSDT'] }, 'win32'],
    ['a crafted link split at its quotes', { argv: ['C:\\Lumora\\Lumora.exe', '--', 'lumora://x', '--remote-debugging-port=9222'] }, 'win32'],
    ['the taskbar task "New Window"', { argv: ['C:\\Lumora\\Lumora.exe', '--new-window'] }, 'win32'],
    ['the installer starting the updated app', { argv: ['C:\\Lumora\\Lumora.exe', '--updated'] }, 'win32'],
    ['the Finder', { argv: ['/Applications/Lumora.app/Contents/MacOS/Lumora', '-psn_0_1234567'] }, 'darwin'],
    ['a deep link on macOS (it comes as an event, not an argument)', { argv: ['/Applications/Lumora.app/Contents/MacOS/Lumora'] }, 'darwin'],
    [
      "the engine's command line with what Electron and the shell add themselves",
      {
        commandLine: new FakeCommandLine([
          '--allow-file-access-from-files',
          '--disable-background-timer-throttling',
          '--disable-renderer-backgrounding',
          '--disable-features=IntensiveWakeUpThrottling',
          '--force_high_performance_gpu',
        ]),
      },
      'win32',
    ],
  ])('starts for %s', (_what, fields, platform) => {
    expect(refusedLaunch(launch(fields), platform)).toBeUndefined();
  });

  // Each row plants its trigger in one source and leaves the others harmless, so the answer shows
  // that this source was checked. A "--" ends only the scan of `argv`, so NODE_OPTIONS is still
  // read in full. Switches found on the engine's command line are named without their value,
  // because it is asked by name alone: "--renderer-cmd-prefix=gdb" gives "--renderer-cmd-prefix".
  it.each<[string, Partial<Launch>, string]>([
    ['NODE_OPTIONS, with a lone "--" among the arguments', { argv: ['Lumora', '--', 'x'], nodeOptions: '--inspect-port=0' }, '--inspect-port=0'],
    ['NODE_OPTIONS, quoted as Node unquotes it', { nodeOptions: '--max-old-space-size=4096 "--inspect=127.0.0.1:0"' }, '--inspect=127.0.0.1:0'],
    ['NODE_OPTIONS, after a "--" of its own', { nodeOptions: '-- --inspect-brk' }, '--inspect-brk'],
    ["the runtime's arguments", { execArgv: ['--inspect-brk=0'] }, '--inspect-brk=0'],
    ["a switch only the engine's command line shows", { commandLine: new FakeCommandLine(['--remote-debugging-pipe']) }, '--remote-debugging-pipe'],
    ["a family member only the engine's command line shows", { commandLine: new FakeCommandLine(['--renderer-cmd-prefix=gdb']) }, '--renderer-cmd-prefix'],
    ['a switch Electron adds by itself, when the launch brings it', { argv: ['Lumora', '--allow-file-access-from-files'] }, '--allow-file-access-from-files'],
    ['an inspector already listening', { inspectorUrl: 'ws://127.0.0.1:9229/x' }, 'an attached inspector'],
  ])('refuses %s', (_what, fields, named) => {
    expect(refusedLaunch(launch(fields), 'linux')).toBe(named);
  });

  it('reads NODE_OPTIONS as Node splits it', () => {
    expect(nodeOptionsArgs(undefined)).toEqual([]);
    // Runs of blanks give no empty entries, since an argument begins only at its first character.
    expect(nodeOptionsArgs('  --a=1   --b ')).toEqual(['--a=1', '--b']);
    expect(nodeOptionsArgs('--require "/tmp/my dir/x.js" --c')).toEqual(['--require', '/tmp/my dir/x.js', '--c']);
    // A closing quote does not end an argument, only a blank outside quotes does, so the quoted
    // "--in" and the bare "spect" join into "--inspect". Inside quotes a backslash keeps the next
    // quote as text.
    expect(nodeOptionsArgs('"--in"spect --t="a \\"b\\""')).toEqual(['--inspect', '--t=a "b"']);
  });

  it("reads the engine's own command line by whole names, never for a switch Electron adds by itself", () => {
    expect(refusedEngineSwitch(new FakeCommandLine(['--lang=de', '--allow-file-access-from-files']))).toBeUndefined();
    expect(refusedEngineSwitch(new FakeCommandLine(['--remote-debugging-pipe']))).toBe('--remote-debugging-pipe');
    // The rule "inspect*" cannot be looked up as a whole name; "inspect-port" is found because the
    // list of family members spells it out.
    expect(refusedEngineSwitch(new FakeCommandLine(['--inspect-port=0']))).toBe('--inspect-port');
  });
});

describe('the user agent', () => {
  // The Electron token goes first, then the token directly before "Chrome/", whatever its name, so
  // both "Lumora/1.4.2" and "LumoraDev/0.1.0" disappear. The gap left before "Safari/" is closed
  // to one blank.
  it.each([
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Lumora/1.4.2 Chrome/140.0.7339.249 Electron/45.8.3 Safari/537.36',
      '1.4.2',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.249 Safari/537.36 LumoraDesktop/1.4.2',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) LumoraDev/0.1.0 Chrome/140.0.7339.249 Electron/45.8.3 Safari/537.36',
      '0.1.0',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.249 Safari/537.36 LumoraDesktop/0.1.0',
    ],
  ])('is a plain Chrome one with the desktop tag: %s', (engine, version, expected) => {
    expect(desktopUserAgent(engine, version)).toBe(expected);
  });

  it('leaves a user agent without an application token as it is, but for the tag', () => {
    // Here "Gecko)" stands before "Chrome/". It has no slash, so it does not count as a token and
    // stays.
    const plain = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.249 Safari/537.36';
    expect(desktopUserAgent(plain, '2.0.0')).toBe(`${plain} LumoraDesktop/2.0.0`);
  });
});

describe('a second launch', () => {
  // A valid link wins over "--new-window", and the switch counts only when no link was found. With
  // neither, the running instance is just focused.
  it.each([
    [['Lumora.exe', 'lumora://trading/chart-terminal/?symbol=BTCUSDT'], { kind: 'open', url: `${ORIGIN}/trading/chart-terminal?symbol=BTCUSDT` }],
    [['Lumora.exe', '--new-window', 'lumora://portfolio'], { kind: 'open', url: `${ORIGIN}/portfolio` }],
    [['Lumora.exe', '--new-window'], { kind: 'new-window' }],
    [['Lumora.exe'], { kind: 'focus' }],
    // An invalid link is dropped: the launch is a plain one.
    [['Lumora.exe', 'lumora://evil.example:8080/x'], { kind: 'focus' }],
  ])('with %j asks for %j', (argv, expected) => {
    expect(secondLaunch(argv)).toEqual(expected);
  });
});

describe('permissions', () => {
  // The session is shared by all tests in this group, so it is reset after each one.
  afterEach(() => session.defaultSession.resetPermissions());
  const ses = session.defaultSession;
  const request = (permission: string, requestingUrl: string) => {
    // The rules go in before each request, as the reset after the previous test would otherwise
    // leave nothing to answer it.
    installPermissions(ses);
    return ses.requestPermission(null, permission, { requestingUrl, isMainFrame: true });
  };

  // Permission and address must both pass. The middle three rows fail on the permission although
  // the app origin asks; the last two ask for a listed permission from a foreign address.
  it.each([
    ['notifications', `${ORIGIN}/trading/chart-terminal/`, true],
    ['clipboard-read', `${ORIGIN}/`, true],
    ['clipboard-sanitized-write', `${ORIGIN}/portfolio`, true],
    ['fullscreen', `${ORIGIN}/trading/chart-terminal/`, true],
    ['media', `${ORIGIN}/trading/chart-terminal/`, false],
    ['geolocation', `${ORIGIN}/`, false],
    ['display-capture', `${ORIGIN}/`, false],
    ['notifications', 'https://widgets.example.net/embed', false],
    ['notifications', 'file:///opt/lumora/strip.html', false],
  ])('a request for %s from %s is granted: %s', async (permission, url, granted) => {
    expect(await request(permission, url)).toBe(granted);
  });

  // A request brings the page's full URL, a check only an origin. Both go through the same test
  // for app URLs, so the bare origin has to pass it too.
  it('a check answers yes only for a listed permission and the app origin itself', () => {
    installPermissions(ses);
    expect(ses.checkPermission(null, 'notifications', ORIGIN)).toBe(true);
    expect(ses.checkPermission(null, 'fullscreen', ORIGIN)).toBe(true);
    expect(ses.checkPermission(null, 'media', ORIGIN)).toBe(false);
    expect(ses.checkPermission(null, 'notifications', 'https://widgets.example.net')).toBe(false);
    expect(ses.checkPermission(null, 'notifications', '')).toBe(false);
  });
});

describe('the last window closed', () => {
  it.each([
    ['win32', true],
    ['linux', true],
    ['darwin', false],
  ])('on %s quits: %s', (platform, quits) => {
    // The rule is a single comparison with "darwin", so every other platform name quits.
    expect(quitsWhenAllClosed(platform)).toBe(quits);
  });
});
