// Packages the app for the platform it runs on: a clean build of dist/ (a
// file left from an older build would otherwise ship), then electron-builder
// with electron-builder.ts. Arguments go on to electron-builder:
//   npm run dist
//   npm run dist -- --publish never
// electron-builder needs Electron's binary for the target, which it fetches
// on a machine with internet access.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build.mjs';

const CLI = fileURLToPath(new URL('../node_modules/electron-builder/cli.js', import.meta.url));

rmSync('dist', { recursive: true, force: true });
await buildApp();
const { status, error } = spawnSync(process.execPath, [CLI, ...process.argv.slice(2)], { stdio: 'inherit' });
if (error) console.error(`electron-builder could not be started: ${error.message}`);
process.exit(status ?? 1);
