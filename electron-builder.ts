// Packaging of the installed app (electron-builder reads this file from the
// project root): a macOS disk image and the zip the updater downloads, a
// Windows installer, the lumora:// scheme, the update feed, and the fuses
// that keep a trader's installed copy from being driven as a plain Node
// runtime or a debugger target. Identity and feed come from the deployment
// values, so a build for another deployment changes app/src/deployment.ts only.
import type { Configuration } from 'electron-builder';
import { PROTOCOL } from './app/src/config';
import { APP_ID, PRODUCT_NAME, UPDATE_FEED_URL, WINDOWS_PUBLISHER_NAME } from './app/src/deployment';

/**
 * The feed URL, refused unless it is https: the updater installs what the
 * feed names, and a plain-http feed would let anyone on the trader's network
 * hand the app an update.
 */
export function httpsFeed(url: string): string {
  let protocol: string | undefined;
  try {
    protocol = new URL(url).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'https:') throw new Error(`the update feed must be an https URL, not ${JSON.stringify(url)}`);
  return url;
}

const config: Configuration = {
  appId: APP_ID,
  productName: PRODUCT_NAME,
  // Electron names the app (menus, About, the user-data folder) from the
  // packaged package.json, which has no productName of its own.
  extraMetadata: { productName: PRODUCT_NAME },
  directories: {
    buildResources: 'build',
    // Not electron-builder's default "dist": that is where the bundles live,
    // and all of it goes into the app, so one arch's packaged app would end
    // up inside the next one's.
    output: 'release',
  },
  // What the app runs, and nothing else: the bundles, preloads, local pages,
  // fonts and images the build writes to dist/. Not the benchmark and test
  // bundles the tooling writes beside them, and not the source maps: no
  // process of the installed app reads them (Node is not started with source
  // maps on, and developer tools are closed on every page), so they would
  // only put the whole source into the archive. Keep the release build's maps
  // to read a stack trace from the field.
  files: ['package.json', 'dist/**/*', '!dist/bench{,/**/*}', '!dist/test{,/**/*}', '!dist/**/*.map'],
  asar: true,
  protocols: [{ name: PRODUCT_NAME, schemes: [PROTOCOL] }],
  publish: { provider: 'generic', url: httpsFeed(UPDATE_FEED_URL) },
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    // Flipping fuses breaks the ad-hoc signature of an arm64 build that is
    // not signed afterwards (a local build), which macOS then refuses to run.
    resetAdHocDarwinSignature: true,
  },
  mac: {
    category: 'public.app-category.finance',
    icon: 'build/icon-mac.png',
    target: [
      { target: 'dmg', arch: ['arm64', 'x64'] },
      { target: 'zip', arch: ['arm64', 'x64'] },
    ],
  },
  win: {
    icon: 'build/icon.png',
    target: [{ target: 'nsis', arch: ['x64'] }],
    // Written into the updater's feed settings: a downloaded installer that
    // is not signed by this publisher is not installed.
    signtoolOptions: { publisherName: WINDOWS_PUBLISHER_NAME },
  },
  nsis: {
    // The scheme is registered by the installer and removed by the uninstaller
    // (electron-builder registers URL schemes on macOS only).
    include: 'build/installer.nsh',
    // One name for the installer on disk and in the feed, without spaces.
    artifactName: '${productName}-Setup-${version}.${ext}',
    // Recorded ticks, layouts and logins outlive an uninstall.
    deleteAppDataOnUninstall: false,
  },
};

export default config;
