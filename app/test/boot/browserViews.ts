// Real pages for the built app: the part of the browser-backed boot platform
// (./browserPlatform.ts) that starts Chromium before the app's main script
// runs, makes every window's own page and every view's page a real Chromium
// page of one browser context (../browser/webContents.ts: the preloads from
// dist/ run in them, their messages reach the platform's ipcMain, every
// response passes the session's header hook), and adds the commands a test
// drives those pages with:
//   eval        { page, code }   runs `code` in the page's own world, answers its (awaited) value
//   screenshot  { window, file } writes a PNG of the window as the trader sees
//                                it: its own page (the strip) with each view
//                                drawn over it at the view's bounds
// Chromium is closed once the app has ended, before the process ends.
import { writeFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { launchChromium } from '../browser/chromium';
import { BrowserWebContents, type BrowserWebPreferences } from '../browser/webContents';
import { BaseWindow, BrowserWindow, WebContentsView, pageSource } from '../fakes/electron/windows';
import { webContents } from '../fakes/electron/webContents';
import { boot, type BootCommand } from './extensions';

/** The test's first window (1440 × 900) fits at device scale 1. */
const VIEWPORT = { width: 1440, height: 900 };

const browser = await launchChromium();
const context = await browser.newContext({ viewport: VIEWPORT });

pageSource.create = (webPreferences) => new BrowserWebContents(context, { webPreferences: webPreferences as BrowserWebPreferences });
pageSource.resize = (page, width, height) => {
  if (page instanceof BrowserWebContents) page.setViewSize(width, height);
};
boot.loadsItself = (page) => page instanceof BrowserWebContents;
boot.beforeExit.push(async () => {
  await browser.close();
});

function realPage(id: unknown): BrowserWebContents {
  const page = webContents.fromId(Number(id));
  if (!(page instanceof BrowserWebContents)) throw new Error(`no browser page ${String(id)}`);
  return page;
}

boot.commands.set('eval', (command: BootCommand) => realPage(command.page).executeJavaScript(String(command.code)));

boot.commands.set('screenshot', async (command: BootCommand) => {
  const window = BaseWindow.fromId(Number(command.window));
  if (!window) throw new Error(`no window ${String(command.window)}`);
  const [width, height] = window.getContentSize();
  const layers: { x: number; y: number; width: number; height: number; png: string }[] = [];
  const add = async (page: unknown, bounds: { x: number; y: number; width: number; height: number }) => {
    if (!(page instanceof BrowserWebContents) || page.isDestroyed()) return;
    layers.push({ ...bounds, png: (await page.capturePage()).toDataURL() });
  };
  if (window instanceof BrowserWindow) await add(window.webContents, { x: 0, y: 0, width, height });
  for (const view of window.contentView.children) {
    if (view instanceof WebContentsView && view.getVisible()) await add(view.webContents, view.getBounds());
  }
  const sheet = await context.newPage();
  try {
    await sheet.setViewportSize({ width, height });
    const images = layers
      .map((l) => `<img src="${l.png}" style="position:absolute;left:${l.x}px;top:${l.y}px;width:${l.width}px;height:${l.height}px">`)
      .join('');
    await sheet.setContent(`<!doctype html><body style="margin:0;background:#000">${images}</body>`, { waitUntil: 'load' });
    const file = String(command.file);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, await sheet.screenshot({ type: 'png' }));
    return { file, width, height, layers: layers.length };
  } finally {
    await sheet.close();
  }
});
