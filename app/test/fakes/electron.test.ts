// The in-memory platform must behave as Electron documents, or tests of the
// glue prove nothing. These pin the members the shell relies on.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWebContents, ipcMain, webContents } from './electron';

// The tests share one ipcMain object. Without the reset, channels from earlier tests would show up
// in the exact lists expected further down.
afterEach(() => ipcMain.reset());

describe('fake ipcMain', () => {
  it('refuses a second handler for one channel', () => {
    ipcMain.handle('desktop:x', () => 1);
    // The refusal is thrown at registration, not when the channel is called, so the call is
    // wrapped in a function.
    expect(() => ipcMain.handle('desktop:x', () => 2)).toThrow(/second handler/);
  });

  it('rejects a call with no handler, and a call whose handler throws', async () => {
    const page = new FakeWebContents('https://app.example/');
    await expect(ipcMain.invoke({ sender: page }, 'desktop:none')).rejects.toThrow(/No handler registered/);
    ipcMain.handle('desktop:bad', () => {
      throw new Error('boom');
    });
    // The handler throws synchronously, yet the caller must see a rejected promise.
    await expect(ipcMain.invoke({ sender: page }, 'desktop:bad')).rejects.toThrow(/boom/);
  });

  it('gives the handler the sender and its frame URL, and clones what crosses', async () => {
    const page = new FakeWebContents('https://app.example/a');
    const seen: unknown[] = [];
    ipcMain.handle('desktop:echo', (event, arg) => {
      seen.push(event.sender, event.senderFrame?.url);
      // Changes the handler's copy: the answer carries n = 2 while the caller's object keeps n =
      // 1.
      (arg as { n: number }).n = 2;
      return arg;
    });
    const arg = { n: 1 };
    // frameUrl differs from the page's own address, so the event must report the frame that sent
    // and not the page around it.
    expect(await ipcMain.invoke({ sender: page, frameUrl: 'https://other.example/' }, 'desktop:echo', arg)).toEqual({ n: 2 });
    expect(arg.n).toBe(1);
    expect(seen).toEqual([page, 'https://other.example/']);
    // Starting from 'unset' tells a null frame apart from a listener that did not run.
    let frame: unknown = 'unset';
    ipcMain.on('desktop:ping', (event) => {
      frame = event.senderFrame;
    });
    ipcMain.sendFrom({ sender: page, frameUrl: null }, 'desktop:ping');
    expect(frame).toBeNull();
  });

  it('lists the channels registered now, handled and listened, and hands back the event of a send with its returnValue', () => {
    const page = new FakeWebContents('https://app.example/');
    ipcMain.handle('desktop:ask', () => 1);
    const listener = (event: { returnValue?: unknown }) => {
      event.returnValue = 'answer';
    };
    ipcMain.on('desktop:tell', listener);
    ipcMain.on('desktop:gone', () => {});
    // A channel whose last listener is removed must leave the list too.
    ipcMain.removeAllListeners('desktop:gone');
    expect(ipcMain.channels()).toEqual({ handled: ['desktop:ask'], listened: ['desktop:tell'] });
    expect(ipcMain.sendFrom({ sender: page }, 'desktop:tell').returnValue).toBe('answer');
    // Sending where nobody listens does not throw; the event comes back with no returnValue.
    expect(ipcMain.sendFrom({ sender: page }, 'desktop:nobody').returnValue).toBeUndefined();
    ipcMain.removeListener('desktop:tell', listener);
    ipcMain.removeHandler('desktop:ask');
    expect(ipcMain.channels()).toEqual({ handled: [], listened: [] });
  });
});

describe('fake WebContents', () => {
  it('has unique ids, fires destroyed once and refuses sends afterwards', () => {
    const a = new FakeWebContents();
    const b = new FakeWebContents();
    expect(a.id).not.toBe(b.id);
    expect(webContents.fromId(a.id)).toBe(a);
    let fired = 0;
    a.on('destroyed', () => fired++);
    a.send('desktop:x', 1);
    // The outer array has one entry per send, the inner one its arguments without the channel
    // name.
    expect(a.sentOn('desktop:x')).toEqual([[1]]);
    a.destroy();
    // The second destroy must be harmless: the count below stays at 1.
    a.destroy();
    expect(fired).toBe(1);
    expect(a.isDestroyed()).toBe(true);
    expect(webContents.fromId(a.id)).toBeUndefined();
    expect(() => a.send('desktop:x')).toThrow(/destroyed/);
  });
});
