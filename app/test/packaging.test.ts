// The packaging configuration, checked without running the packager: it is
// loaded by electron-builder's own loader and schema, and what it makes of
// it (the files that go into the app, the fuse wire, the updater's feed
// settings) is worked out with electron-builder's own code, so a pattern
// that reads well but matches differently, or a setting electron-builder
// ignores, fails here and not in a trader's installed copy.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import type { Configuration, PlatformSpecificBuildOptions } from 'electron-builder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGES, ENTRIES, FONTS, FONT_SUBSETS, PAGES, PAGE_SCRIPTS } from '../../scripts/build.mjs';
import { ORIGIN, PROTOCOL } from '../src/config';
import { fromArgv } from '../src/deepLink';
import { refusedSwitch } from '../src/startup';
import { APP_ID, PRODUCT_NAME, UPDATE_FEED_URL, WINDOWS_PUBLISHER_NAME } from '../src/deployment';
import { httpsFeed } from '../../electron-builder';

const ROOT = resolve('.');
// electron-builder's internals, from the installed version the lockfile pins.
const builderRequire = createRequire(join(ROOT, 'node_modules', 'app-builder-lib', 'package.json'));
const builder = builderRequire('app-builder-lib');
const { getConfig, validateConfiguration, computeDefaultAppDirectory } = builderRequire('app-builder-lib/out/util/config/config.js');
const { getMainFileMatchers } = builderRequire('app-builder-lib/out/fileMatcher.js');
const { computeFileSets } = builderRequire('app-builder-lib/out/util/appFileCopier.js');
const { getAppUpdatePublishConfiguration } = builderRequire('app-builder-lib/out/publish/PublishManager.js');
const { FuseV1Options } = builderRequire('@electron/fuses');

type Platform = 'mac' | 'win';
const PLATFORMS: Platform[] = ['mac', 'win'];

interface FileSet {
  files: string[];
  metadata: Map<string, { isFile(): boolean }>;
}

let config: Configuration;
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { main: string; version: string };

beforeAll(async () => {
  // The file electron-builder finds by itself in the project folder.
  config = (await getConfig(ROOT, null)) as Configuration;
});

function platformOptions(platform: Platform): PlatformSpecificBuildOptions {
  return (config[platform] ?? {}) as PlatformSpecificBuildOptions;
}

/**
 * A Windows command line split as the OS splits it for a program
 * (CommandLineToArgvW): blanks outside quotes separate, a quote toggles, and
 * backslashes count only before a quote.
 */
function windowsArgv(line: string): string[] {
  const args: string[] = [];
  let current: string | undefined;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if ((c === ' ' || c === '\t') && !quoted) {
      if (current !== undefined) args.push(current);
      current = undefined;
      continue;
    }
    current ??= '';
    if (c === '\\') {
      let n = 0;
      while (line[i] === '\\') {
        n++;
        i++;
      }
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) current += '"';
        else quoted = !quoted;
      } else {
        current += '\\'.repeat(n);
        i--;
      }
    } else if (c === '"') {
      quoted = !quoted;
    } else {
      current += c;
    }
  }
  if (current !== undefined) args.push(current);
  return args;
}

/** The packaged package.json, as electron-builder writes it into the app. */
function packagedPackageJson(): Record<string, unknown> {
  return { ...pkg, ...(config.extraMetadata as Record<string, unknown> | undefined) };
}

describe('identity and settings', () => {
  it('is a configuration electron-builder accepts', async () => {
    await expect(validateConfiguration(config, { isEnabled: false })).resolves.toBeUndefined();
  });

  it('names the app after the deployment values, in the installer and in the running app', () => {
    expect(config.appId).toBe(APP_ID);
    const info = { metadata: packagedPackageJson(), config };
    for (const platform of PLATFORMS) {
      expect(new builder.AppInfo(info, undefined, platformOptions(platform)).productName).toBe(PRODUCT_NAME);
    }
    // Electron takes its name (menus, About, the user-data folder) from the
    // packaged package.json, not from the installer's settings.
    expect(packagedPackageJson().productName).toBe(PRODUCT_NAME);
  });

  it('registers the lumora scheme on macOS and in the Windows installer', () => {
    // The macOS bundle's URL types: the shared list and the platform's own.
    const macSchemes = [config.protocols, platformOptions('mac').protocols]
      .flat()
      .flatMap((p) => (p ? p.schemes : []));
    expect(macSchemes).toContain(PROTOCOL);

    // electron-builder registers schemes on macOS only: the Windows installer
    // does it in its include script, and takes it away on uninstall (not on
    // the uninstall an update runs first).
    const include = config.nsis?.include;
    expect(include).toBeTypeOf('string');
    const script = readFileSync(include as string, 'utf8');
    const macro = (name: string) => new RegExp(`!macro ${name}\\b([\\s\\S]*?)!macroend`).exec(script)?.[1] ?? '';
    const key = `Software\\Classes\\${PROTOCOL}`;
    const install = macro('customInstall');
    expect(install).toContain(`WriteRegStr SHCTX "${key}" "URL Protocol" ""`);
    // The link comes after "--": the engine reads no switch from it, and the deep-link reader finds it there.
    const command = /WriteRegStr SHCTX "[^"]*\\shell\\open\\command" "" '(.*)'/.exec(install)?.[1];
    expect(command).toBe('"$appExe" -- "%1"');
    const argv = windowsArgv((command ?? '').replace('$appExe', 'C:\\Lumora\\Lumora.exe').replace('%1', 'lumora://trading/chart-terminal?symbol=BTCUSDT'));
    expect(argv).toEqual(['C:\\Lumora\\Lumora.exe', '--', 'lumora://trading/chart-terminal?symbol=BTCUSDT']);
    expect(refusedSwitch(argv.slice(1), 'win32')).toBeUndefined();
    expect(fromArgv(argv)).toBe(`${ORIGIN}/trading/chart-terminal?symbol=BTCUSDT`);
    // A link that breaks out of its quotes lands after the "--", where neither the engine nor the guard reads switches.
    const crafted = windowsArgv((command ?? '').replace('$appExe', 'Lumora.exe').replace('%1', 'lumora://x" --remote-debugging-port=9222 "'));
    expect(crafted.slice(0, 3)).toEqual(['Lumora.exe', '--', 'lumora://x']);
    expect(refusedSwitch(crafted.slice(1), 'win32')).toBeUndefined();
    const uninstall = macro('customUnInstall');
    expect(uninstall).toMatch(new RegExp(`\\$\\{ifNot\\} \\$\\{isUpdated\\}\\s+DeleteRegKey SHCTX "${key.replace(/\\/g, '\\\\')}"`));
  });

  it('flips the fuses that keep the installed app from running as Node or taking a debugger, and loads it from the archive', async () => {
    expect(config.asar).not.toBe(false);
    const wire = await builder.PlatformPackager.prototype.generateFuseConfig.call({}, config.electronFuses);
    expect(wire).toMatchObject({
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
    });
  });

  it('writes the deployment feed into the updater settings, https only, and the signer the Windows updater checks', async () => {
    const packagerFor = (platform: Platform): Record<string, unknown> => {
      const options = platformOptions(platform);
      const appInfo = new builder.AppInfo({ metadata: packagedPackageJson(), config }, undefined, options);
      const packager: Record<string, unknown> = {
        platform: platform === 'mac' ? builder.Platform.MAC : builder.Platform.WINDOWS,
        config,
        platformSpecificBuildOptions: options,
        info: { config, appInfo },
        appInfo,
        expandMacro: (text: string) => text,
        isForceCodeSigningVerification: config.win?.verifyUpdateCodeSignature !== false,
      };
      packager.signingManager = { value: Promise.resolve(new builder.WindowsSignToolManager(packager)) };
      return packager;
    };
    // What goes into app-update.yml in the app's resources.
    const settings = async (platform: Platform) => getAppUpdatePublishConfiguration(packagerFor(platform), null, builder.Arch.x64, false);
    const mac = await settings('mac');
    expect(mac).toMatchObject({ provider: 'generic', url: UPDATE_FEED_URL });
    expect(new URL(mac.url).protocol).toBe('https:');
    expect(mac.publisherName).toBeUndefined();
    expect(await settings('win')).toMatchObject({ provider: 'generic', url: UPDATE_FEED_URL, publisherName: [WINDOWS_PUBLISHER_NAME] });
  });

  it.each([
    ['a plain-http feed', 'http://download.lumora.trade/desktop'],
    ['a file URL', 'file:///srv/updates'],
    ['a text that is no URL', 'download.lumora.trade/desktop'],
  ])('refuses %s as the update feed', (_what, url) => {
    expect(() => httpsFeed(url)).toThrow(`the update feed must be an https URL, not "${url}"`);
  });

  it('has icons large enough for both platforms', () => {
    const pngSize = (file: string) => {
      const head = readFileSync(file).subarray(0, 24);
      expect(head.subarray(1, 4).toString('latin1')).toBe('PNG');
      return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
    };
    // macOS wants 512 px at least (1024 for Retina), Windows 256.
    expect(pngSize(platformOptions('mac').icon as string)).toEqual({ width: 1024, height: 1024 });
    expect(pngSize(platformOptions('win').icon as string)).toEqual({ width: 1024, height: 1024 });
  });
});

describe('files of the app', () => {
  // A copy of the project whose dist/ is a clean build of the app (nothing a
  // test or the benchmark wrote beside it), with everything else the project
  // holds linked in as it is, and the outputs of the benchmark and the test
  // bundles planted where the tooling writes them.
  let project: string;
  let built: string[];
  const shipped = new Map<Platform, string[]>();

  beforeAll(async () => {
    project = mkdtempSync(join(tmpdir(), 'lumora-pack-'));
    for (const name of readdirSync(ROOT)) {
      if (['dist', 'package.json', 'release', 'test-output', '.git'].includes(name)) continue;
      symlinkSync(join(ROOT, name), join(project, name));
    }
    copyFileSync(join(ROOT, 'package.json'), join(project, 'package.json'));
    // The build script run as it is, in the copy.
    const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: project, encoding: 'utf8' });
    expect(build.status, build.stderr).toBe(0);
    built = walk(join(project, 'dist')).map((file) => relative(project, file).split(sep).join('/'));
    // What the tooling leaves beside the app's build: the benchmark and test
    // bundles in dist/, and the packager's output for an arch packaged
    // before the one being packaged.
    const output = config.directories?.output ?? 'dist';
    for (const file of [
      'dist/bench/tickStore.bench.js',
      'dist/test/electron.mjs',
      `${output}/mac-arm64/${PRODUCT_NAME}.app/Contents/Info.plist`,
      `${output}/${PRODUCT_NAME}-${pkg.version}-arm64-mac.zip`,
    ]) {
      mkdirSync(dirname(join(project, file)), { recursive: true });
      writeFileSync(join(project, file), 'not the app\n');
    }

    const appDir: string = await computeDefaultAppDirectory(project, config.directories?.app);
    for (const platform of PLATFORMS) {
      const info = {
        projectDir: project,
        appDir,
        buildResourcesDir: resolve(project, config.directories?.buildResources ?? 'build'),
        config,
        isPrepackedAppAsar: false,
        areNodeModulesHandledExternally: false,
        debugLogger: { isEnabled: false },
      };
      const packager = { info, config, platformSpecificBuildOptions: platformOptions(platform) };
      const outDir = resolve(project, config.directories?.output ?? 'dist');
      const matchers = getMainFileMatchers(appDir, join(project, 'app.asar'), (text: string) => text, platformOptions(platform), packager, outDir, false);
      const sets = (await computeFileSets(matchers, null, packager, false)) as FileSet[];
      shipped.set(
        platform,
        sets.flatMap((set) => set.files.filter((file) => set.metadata.get(file)?.isFile())).map((file) => relative(project, file).split(sep).join('/')),
      );
    }
  });

  afterAll(() => {
    if (project) rmSync(project, { recursive: true, force: true });
  });

  it('come from a build that wrote every entry, page, font and image the build script lists', () => {
    const expected = [
      ...[...ENTRIES, ...BRIDGES, ...PAGE_SCRIPTS].map((entry) => `dist/${entry.out}.js`),
      ...PAGES.map((page) => `dist/${basename(page)}`),
      'dist/fonts/fonts.css',
      ...FONTS.flatMap(({ pkg: face, weights }) => [
        `dist/fonts/${face}.LICENSE.txt`,
        ...weights.flatMap((weight) => FONT_SUBSETS.map((subset) => `dist/fonts/${face}-${subset}-${weight}-normal.woff2`)),
      ]),
      ...readdirSync('app/src/assets').map((file) => `dist/assets/${file}`),
    ];
    expect(built).toEqual(expect.arrayContaining(expected));
  });

  it.each(PLATFORMS)('on %s: package.json and what the build wrote, without source maps, and nothing else', (platform) => {
    const files = [...(shipped.get(platform) ?? [])].sort();
    expect(files).toEqual(['package.json', ...built.filter((file) => !file.endsWith('.map'))].sort());
    expect(files).toContain(pkg.main.replace(/^\.\//, ''));
    // What was left out was there to leave out: the maps, the planted
    // bundles, the sources and tests linked into the copy.
    expect(built.some((file) => file.endsWith('.map'))).toBe(true);
    for (const file of ['dist/test/electron.mjs', 'app/src/main.ts', `app/test/${basename(import.meta.url)}`]) {
      expect(existsSync(join(project, file))).toBe(true);
    }
  });
});

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}
