// Screenshots for checking a page's look by eye: PNGs under test-output/
// at the repository's root (git-ignored), named by the test.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { BrowserWebContents } from './webContents';

export const SCREENSHOT_DIR = fileURLToPath(new URL('../../../test-output/', import.meta.url));

/** Writes what `source` shows to test-output/<name>.png and returns the file's path. */
export async function saveScreenshot(source: BrowserWebContents | Page, name: string): Promise<string> {
  const png = 'capturePage' in source ? (await source.capturePage()).toPNG() : await source.screenshot({ type: 'png' });
  const file = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '-').replace(/^-+|-+$/g, '') || 'page'}.png`);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await writeFile(file, png);
  return file;
}
