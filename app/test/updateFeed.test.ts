// The real electron-updater, run by the shell's updater against a generic
// feed served over https on 127.0.0.1, as a packaged Windows build meets it:
// app-update.yml in the resources folder, latest.yml on the feed naming a
// newer version. It shows that the configuration the packager writes and the
// feed are read as electron-updater reads them, far enough to see the update
// found and its download begun; and that a feed whose certificate is not
// trusted is a failed check, not an update.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import electronUpdater from 'electron-updater';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WINDOWS_PUBLISHER_NAME } from '../src/deployment';
import { FEED_CONFIG_FILE, createUpdater, platformUpdater, type AutoUpdater, type UpdaterDeps } from '../src/updater';
import { app, net } from './fakes/electron';
import { provideElectronToRequire } from './fakes/requireElectron';

const CERT = readFileSync('app/test/fixtures/tls/loopback.crt', 'utf8');
const KEY = readFileSync('app/test/fixtures/tls/loopback.key', 'utf8');
const INSTALLER = 'Lumora-Setup-9.9.9.exe';
const INSTALLER_SIZE = 4 * 1024 * 1024;

let root: string;
let server: Server;
let feed: string;
let requests: string[];
let downloadStarted: Promise<void>;
let warnings: string[];
let warned: (line: string) => void;
let restore: Array<() => void>;

beforeEach(async () => {
  restore = [provideElectronToRequire()];
  root = mkdtempSync(join(tmpdir(), 'lumora-update-feed-'));
  requests = [];
  warnings = [];
  warned = () => {};
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
    warnings.push(String(line));
    warned(String(line));
  });
  // electron-updater logs through the shell's logger once started; before that, its own console lines.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  let started!: () => void;
  downloadStarted = new Promise((resolve) => (started = resolve));
  server = createServer({ cert: CERT, key: KEY }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push(path);
    if (path === '/desktop/latest.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(
        [
          'version: 9.9.9',
          'files:',
          `  - url: ${INSTALLER}`,
          `    sha512: ${Buffer.alloc(64, 7).toString('base64')}`,
          `    size: ${INSTALLER_SIZE}`,
          `path: ${INSTALLER}`,
          `sha512: ${Buffer.alloc(64, 7).toString('base64')}`,
          "releaseDate: '2026-01-05T09:30:00.000Z'",
          '',
        ].join('\n'),
      );
    } else if (path === `/desktop/${INSTALLER}`) {
      // The download has begun: the first bytes, and the rest never comes.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(INSTALLER_SIZE) });
      res.write(Buffer.alloc(64 * 1024));
      started();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  feed = `https://127.0.0.1:${(server.address() as AddressInfo).port}/desktop`;

  // A packaged Windows build: its resources folder with the packager's update
  // configuration, its data and cache folders.
  const resourcesDir = mkdtempSync(join(root, 'resources-'));
  writeFileSync(
    join(resourcesDir, FEED_CONFIG_FILE),
    ['provider: generic', `url: ${feed}`, 'publisherName:', ...[`  - ${WINDOWS_PUBLISHER_NAME}`], 'updaterCacheDirName: lumora-desktop-updater', ''].join('\n'),
  );
  const processWithResources = process as NodeJS.Process & { resourcesPath?: string };
  const previousResources = processWithResources.resourcesPath;
  processWithResources.resourcesPath = resourcesDir;
  const platform = Object.getOwnPropertyDescriptor(process, 'platform');
  Object.defineProperty(process, 'platform', { value: 'win32', configurable: true });
  restore.push(() => {
    processWithResources.resourcesPath = previousResources;
    if (platform) Object.defineProperty(process, 'platform', platform);
  });
  vi.stubEnv('LOCALAPPDATA', join(root, 'cache'));
  app.isPackaged = true;
  app.setPath('userData', join(root, 'userData'));
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  for (const back of restore.reverse()) back();
  net.reset();
  app.reset();
  rmSync(root, { recursive: true, force: true });
});

function deps(component: () => AutoUpdater): UpdaterDeps {
  return {
    component,
    isPackaged: app.isPackaged,
    windowsStore: false,
    platform: process.platform,
    resourcesPath: (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath,
    version: () => app.getVersion(),
    afterLogout: (install) => install(),
    onWillQuit: () => () => {},
  };
}

describe('the real electron-updater on an https feed', () => {
  it('finds the newer version named by latest.yml and starts downloading its installer', async () => {
    net.trustedCertificates.push(CERT);
    const updater = createUpdater(deps(platformUpdater));
    updater.start(() => {});
    expect(updater.isEnabled()).toBe(true);
    // The manual check joins the one the start began.
    expect(await updater.checkNow()).toBe('downloading');
    await downloadStarted;
    expect(requests[0]).toBe('/desktop/latest.yml');
    expect(requests).toContain(`/desktop/${INSTALLER}`);
    // What the shell never turns on: downgrades (the channel setter), a dev configuration.
    const component = electronUpdater.autoUpdater;
    expect(component.constructor.name).toBe('NsisUpdater');
    expect(component).toMatchObject({ channel: null, allowDowngrade: false, forceDevUpdateConfig: false, autoDownload: true, autoInstallOnAppQuit: true });
    expect(updater.getReadyVersion()).toBeUndefined();
    // A download cut short is a failure the component reports, and nothing is ready.
    const failed = new Promise<void>((done) => (warned = (line) => line.startsWith('[desktop] update check failed:') && done()));
    server.closeAllConnections();
    await failed;
    expect(updater.getReadyVersion()).toBeUndefined();
  });

  it('takes a feed whose certificate is not trusted for a failed check', async () => {
    const updater = createUpdater(deps(() => new electronUpdater.NsisUpdater()));
    updater.start(() => {});
    expect(await updater.checkNow()).toBe('error');
    expect(requests).toEqual([]);
    expect(warnings).toContain('[desktop] update check failed: net::ERR_CERT_AUTHORITY_INVALID');
  });
});
