// The fake screen, theme, session permissions, net and shell.openExternal,
// each as Electron documents it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { app, nativeTheme, net, screen, session, shell } from '../electron';

// These fakes are shared too: displays, theme, permission handlers, opened URLs and app state all
// go back to their defaults between tests.
afterEach(() => {
  screen.reset();
  nativeTheme.reset();
  session.defaultSession.resetPermissions();
  shell.reset();
  app.reset();
});

describe('fake screen', () => {
  it('answers only once the app is ready, with the display that best matches a rectangle, or the nearest', () => {
    // Puts the app back before its ready event, since the screen's public getters check readiness
    // on every call.
    app.beforeReady();
    expect(() => screen.getPrimaryDisplay()).toThrow(/ready/);
    app.becomeReady();
    // The second display starts at x = 1920, exactly where the first ends, so they touch without
    // overlapping.
    screen.displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 }, scaleFactor: 2 },
    ];
    // The rectangle spans x 1800 to 2600: 120 × 600 = 72,000 square pixels lie on display 1 and
    // 680 × 600 = 408,000 on display 2, so the larger share wins although the left edge is on
    // display 1.
    expect(screen.getDisplayMatching({ x: 1800, y: 100, width: 800, height: 600 }).id).toBe(2);
    expect(screen.getDisplayMatching({ x: 100, y: 100, width: 800, height: 600 }).id).toBe(1);
    // No display intersects this one, so distance decides. Its centre is at x = 9400, which is
    // 4920 from display 2's right edge at 4480 and 7480 from display 1's at 1920.
    expect(screen.getDisplayMatching({ x: 9000, y: 100, width: 800, height: 600 }).id).toBe(2);
    expect(screen.getAllDisplays()).toHaveLength(2);
  });
});

describe('fake nativeTheme', () => {
  it('follows themeSource, and the OS for "system"; refuses other sources; says when the colours change', () => {
    let updates = 0;
    nativeTheme.on('updated', () => updates++);
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    nativeTheme.themeSource = 'light';
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    nativeTheme.themeSource = 'system';
    nativeTheme.setSystemDark(false);
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    // Each of the three steps flips the colours: 'light' from dark to light, 'system' back to
    // dark, and the OS change to light again.
    expect(updates).toBe(3);
    expect(() => {
      // Source names are case-sensitive, so the capital letter alone makes this one invalid.
      nativeTheme.themeSource = 'Dark' as never;
    }).toThrow(TypeError);
  });
});

describe('fake session permissions', () => {
  it('grants everything without handlers; a handler answers requests by callback and checks by value', async () => {
    const ses = session.defaultSession;
    // With no request handler the promise resolves to true at once; the null page is fine because
    // no handler here reads it.
    expect(await ses.requestPermission(null, 'media', { requestingUrl: 'https://x.example/', isMainFrame: true })).toBe(true);
    expect(ses.checkPermission(null, 'media', 'https://x.example')).toBe(true);
    ses.setPermissionRequestHandler((_wc, permission, callback) => callback(permission === 'fullscreen'));
    // Unlike the request handler above, this one also looks at the origin, which is why fullscreen
    // is refused for y.example below.
    ses.setPermissionCheckHandler((_wc, permission, origin) => permission === 'fullscreen' && origin === 'https://x.example');
    expect(await ses.requestPermission(null, 'media', { requestingUrl: 'https://x.example/', isMainFrame: true })).toBe(false);
    expect(await ses.requestPermission(null, 'fullscreen', { requestingUrl: 'https://x.example/', isMainFrame: true })).toBe(true);
    expect(ses.checkPermission(null, 'fullscreen', 'https://y.example')).toBe(false);
    // Removing the check handler restores the grant for checks alone; the request handler stays
    // set until the cleanup.
    ses.setPermissionCheckHandler(null);
    expect(ses.checkPermission(null, 'fullscreen', 'https://y.example')).toBe(true);
  });
});

describe('fake net and shell.openExternal', () => {
  it('net.fetch fetches; openExternal records a URL and rejects what is not one', async () => {
    const server = createServer((_req, res) => res.end('pong'));
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening, so the wait must come first.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const res = await net.fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect(await res.text()).toBe('pong');
    } finally {
      // In the finally block so that a failed expectation does not leave the server listening.
      await new Promise((done) => server.close(done));
    }
    await shell.openExternal('https://lumora.trade/docs');
    await expect(shell.openExternal('not a url')).rejects.toThrow();
    // The single entry also shows that the rejected text was not recorded.
    expect(shell.openedUrls).toEqual(['https://lumora.trade/docs']);
  });
});
