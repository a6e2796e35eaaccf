// The shell's Data host supervisor as wired to the platform: the restarts of
// this run it counts for the diagnostics, with the utility process played by
// a scripted child that exits when the test says.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, utilityProcess } from '../../test/fakes/electron';
import * as dataHost from './index';

class ScriptedChild extends EventEmitter {
  pid: number | undefined = 100;
  stdout = null;
  stderr = null;
  postMessage(): void {}
  kill(): boolean {
    return true;
  }
}

afterEach(() => {
  vi.useRealTimers();
  ipcMain.reset();
});

describe('the Data host of the shell', () => {
  it('counts the restarts of this run: none for the first start, one for each start after an exit', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const children: ScriptedChild[] = [];
    vi.spyOn(utilityProcess, 'fork').mockImplementation(() => {
      const child = new ScriptedChild();
      children.push(child);
      return child as never;
    });
    expect(dataHost.restarts()).toBe(0);
    dataHost.register({ fromApp: () => true });
    expect(children).toHaveLength(1);
    expect(dataHost.restarts()).toBe(0);
    children[0].emit('message', { t: 'ready', protocol: 1, webSocket: true });
    expect(dataHost.status()).toMatchObject({ ready: true, disabled: false, pid: 100 });
    children[0].emit('exit', 1);
    await vi.advanceTimersByTimeAsync(250);
    expect(children).toHaveLength(2);
    expect(dataHost.restarts()).toBe(1);
    children[1].emit('exit', 1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(dataHost.restarts()).toBe(2);
    children[2].emit('exit', 1);
    // The third exit within a minute gives the Data host up: no more starts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(children).toHaveLength(3);
    expect(dataHost.restarts()).toBe(2);
    expect(dataHost.status()).toMatchObject({ ready: false, disabled: true });
  });
});
