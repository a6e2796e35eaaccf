import { afterEach, describe, expect, it } from 'vitest';
import { FakeCommandLine } from '../test/fakes/electron/app';
import { session } from '../test/fakes/electron';
import { ORIGIN } from './config';
import {
  applyEngineSwitches,
  desktopUserAgent,
  disableFeatures,
  installPermissions,
  quitsWhenAllClosed,
  refusedEngineSwitch,
  refusedSwitch,
  secondLaunch,
} from './startup';

describe('engine switches', () => {
  it('keep hidden windows running, with every disabled feature in the one switch the engine reads', () => {
    const line = new FakeCommandLine(['.', '--disable-features=CalculateNativeWinOcclusion']);
    applyEngineSwitches(line);
    disableFeatures(line, ['IntensiveWakeUpThrottling', 'SpareRendererForSitePerProcess']);
    expect(line.hasSwitch('disable-background-timer-throttling')).toBe(true);
    expect(line.hasSwitch('disable-renderer-backgrounding')).toBe(true);
    expect(line.getSwitchValue('disable-features')).toBe('CalculateNativeWinOcclusion,IntensiveWakeUpThrottling,SpareRendererForSitePerProcess');
  });
});

describe('the debugging guard', () => {
  it.each([
    ['--remote-debugging-port=9222', 'linux'],
    ['--remote-debugging-pipe', 'linux'],
    ['-remote-debugging-port=9222', 'darwin'],
    ['/remote-debugging-port=9222', 'win32'],
    ['--inspect', 'linux'],
    ['--inspect-brk=0', 'darwin'],
    ['--inspect-port=9229', 'win32'],
    ['--debug-brk', 'linux'],
    ['--disable-web-security', 'linux'],
    ['--ignore-certificate-errors', 'win32'],
    ['--ignore-certificate-errors-spki-list=abc', 'linux'],
    ['--host-resolver-rules=MAP * 127.0.0.1', 'darwin'],
    ['--no-sandbox', 'linux'],
    ['--REMOTE-DEBUGGING-PORT=1', 'win32'],
  ])('refuses %s (%s)', (arg, platform) => {
    expect(refusedSwitch(['.', '--new-window', arg], platform)).toBe(arg);
  });

  it('lets a plain launch through: its own switches, a deep link, paths, and anything after "--"', () => {
    const args = ['.', '--new-window', 'lumora://trading/chart-terminal', '/tmp/remote-debugging-port', '--enable-logging', '--', '--inspect'];
    expect(refusedSwitch(args, 'linux')).toBeUndefined();
    expect(refusedSwitch(['C:\\Lumora\\Lumora.exe', '--squirrel-firstrun'], 'win32')).toBeUndefined();
  });

  it("also reads the engine's own command line", () => {
    expect(refusedEngineSwitch(new FakeCommandLine(['--lang=de']))).toBeUndefined();
    expect(refusedEngineSwitch(new FakeCommandLine(['--remote-debugging-pipe']))).toBe('--remote-debugging-pipe');
  });
});

describe('the user agent', () => {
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
    const plain = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.249 Safari/537.36';
    expect(desktopUserAgent(plain, '2.0.0')).toBe(`${plain} LumoraDesktop/2.0.0`);
  });
});

describe('a second launch', () => {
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
  afterEach(() => session.defaultSession.resetPermissions());
  const ses = session.defaultSession;
  const request = (permission: string, requestingUrl: string) => {
    installPermissions(ses);
    return ses.requestPermission(null, permission, { requestingUrl, isMainFrame: true });
  };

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
    expect(quitsWhenAllClosed(platform)).toBe(quits);
  });
});
