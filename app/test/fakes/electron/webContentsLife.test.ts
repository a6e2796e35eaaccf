// The members of the fake page that the shell window relies on: a renderer
// that dies or hangs, developer tools, local files and window requests, as
// Electron 45 documents them.
import { describe, expect, it } from 'vitest';
import { FakeWebContents } from './webContents';

describe('fake WebContents renderer life', () => {
  it('a hung renderer that is ended reports "killed"', () => {
    const page = new FakeWebContents('https://app.example/chart');
    const gone: unknown[] = [];
    page.on('render-process-gone', (_event: unknown, details: unknown) => gone.push(details));
    page.forcefullyCrashRenderer();
    expect(gone).toEqual([{ reason: 'killed', exitCode: 9 }]);
    expect(page.getURL()).toBe('https://app.example/chart');
  });

  it('says when the page stops and starts answering; developer tools open and close with their events', () => {
    const page = new FakeWebContents();
    const seen: string[] = [];
    for (const name of ['unresponsive', 'responsive', 'devtools-opened', 'devtools-closed']) page.on(name, () => seen.push(name));
    page.setResponsive(false);
    page.setResponsive(true);
    page.openDevTools();
    expect(page.isDevToolsOpened()).toBe(true);
    page.closeDevTools();
    page.closeDevTools();
    expect(seen).toEqual(['unresponsive', 'responsive', 'devtools-opened', 'devtools-closed']);
  });
});

describe('fake WebContents files and window requests', () => {
  it('loadFile loads the file URL with the query as its search', async () => {
    const page = new FakeWebContents();
    page.server = () => {};
    void page.loadFile('/opt/lumora/offline page.html', { query: { target: 'https://app.example/a?b=1', title: 'Cannot reach' } });
    expect(page.loads).toEqual(['file:///opt/lumora/offline%20page.html?target=https%3A%2F%2Fapp.example%2Fa%3Fb%3D1&title=Cannot+reach']);
  });

  it('a window request is allowed without a handler, else the handler decides', () => {
    const page = new FakeWebContents('https://app.example/');
    expect(page.requestWindow('https://elsewhere.example/')).toBe('allow');
    const asked: string[] = [];
    page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    expect(page.requestWindow('https://elsewhere.example/')).toBe('deny');
    expect(asked).toEqual(['https://elsewhere.example/']);
  });
});
