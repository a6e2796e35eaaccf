import { describe, expect, it } from 'vitest';
import { BaseWindow, BrowserWindow, WebContentsView, screenArea } from './windows';

describe('fake windows', () => {
  it('close can be prevented; closed comes after the window and its own page are destroyed', () => {
    const win = new BrowserWindow({ width: 1200, height: 800 });
    const id = win.id;
    const view = new WebContentsView({ webPreferences: { sandbox: true } });
    win.contentView.addChildView(view);
    expect(win.contentView.children).toEqual([view]);
    const seen: string[] = [];
    win.once('close', (event: { preventDefault(): void }) => {
      seen.push('close');
      event.preventDefault();
    });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.on('closed', () => seen.push(`closed destroyed=${win.isDestroyed()} page=${win.webContents.isDestroyed()}`));
    win.close();
    expect(seen).toEqual(['close', 'closed destroyed=true page=true']);
    expect(view.webContents.isDestroyed()).toBe(false);
    expect(BaseWindow.fromId(id)).toBeNull();
    expect(() => win.id).toThrow(/destroyed/);
    expect(() => win.setTitle('x')).toThrow(/destroyed/);
  });

  it('maximise and full screen resize the content and restore the normal bounds', () => {
    const win = new BaseWindow({ x: 10, y: 20, width: 1200, height: 800 });
    const events: string[] = [];
    for (const name of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']) win.on(name, () => events.push(name));
    win.maximize();
    expect(win.getContentSize()).toEqual([screenArea.width, screenArea.height]);
    expect(win.getNormalBounds()).toEqual({ x: 10, y: 20, width: 1200, height: 800 });
    win.unmaximize();
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    win.setFullScreen(false);
    win.setSize(1300, 900);
    expect(events).toEqual(['resize', 'maximize', 'resize', 'unmaximize', 'resize', 'enter-full-screen', 'resize', 'leave-full-screen', 'resize']);
    expect(win.getContentBounds()).toEqual({ x: 10, y: 20, width: 1300, height: 900 });
    win.destroy();
  });

  it('focus moves between windows with focus and blur events', () => {
    const a = new BaseWindow();
    const b = new BaseWindow();
    const log: string[] = [];
    a.on('blur', () => log.push('a blur'));
    b.on('focus', () => log.push('b focus'));
    a.focus();
    b.focus();
    expect(log).toEqual(['a blur', 'b focus']);
    expect(BaseWindow.getFocusedWindow()).toBe(b);
    b.destroy();
    expect(BaseWindow.getFocusedWindow()).toBeNull();
    a.destroy();
  });

  it('a view keeps its bounds and background; BrowserWindow finds the window of its page', () => {
    const view = new WebContentsView();
    view.setBounds({ x: 0, y: 36, width: 100, height: 64 });
    view.setBackgroundColor('#0f1215');
    expect(view.getBounds()).toEqual({ x: 0, y: 36, width: 100, height: 64 });
    expect(view.backgroundColor).toBe('#0f1215');
    const win = new BrowserWindow();
    expect(BrowserWindow.fromWebContents(win.webContents)).toBe(win);
    expect(BrowserWindow.fromWebContents(view.webContents)).toBeNull();
    win.destroy();
  });
});
