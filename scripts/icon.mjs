// Renders the app logo (app/src/assets/logo.svg) into the packaging icons in
// build/, with Chromium through playwright-core. The PNGs are committed, so
// packaging never needs a browser; run this again when the logo changes:
//   node scripts/icon.mjs
// build/icon.png      1024 px, the logo to the edges (Windows; the installer
//                     and the taskbar scale it down)
// build/icon-mac.png  1024 px, the logo on the macOS icon grid: an 824 px
//                     body centred on a transparent canvas, the size of the
//                     other icons in the Dock
// Chromium: LUMORA_TEST_CHROMIUM when set, else the system's, else the
// headless build inside @sparticuz/chromium.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const SIZE = 1024;
const MAC_BODY = 824;
const ICONS = [
  { file: 'build/icon.png', body: SIZE },
  { file: 'build/icon-mac.png', body: MAC_BODY },
];

async function executablePath() {
  const named = process.env.LUMORA_TEST_CHROMIUM?.trim();
  if (named) return named;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const { default: bundled } = await import('@sparticuz/chromium');
  return bundled.executablePath();
}

const svg = readFileSync('app/src/assets/logo.svg', 'utf8');
const browser = await chromium.launch({
  executablePath: await executablePath(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  mkdirSync('build', { recursive: true });
  for (const { file, body } of ICONS) {
    const margin = (SIZE - body) / 2;
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}` +
        `svg{position:absolute;left:${margin}px;top:${margin}px;width:${body}px;height:${body}px}</style>${svg}`,
    );
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
