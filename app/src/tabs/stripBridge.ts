// The strip page's bridge: the tab strip gets one frozen object, `lmStrip`,
// and nothing else of the shell. It hears the tab host's `tabs:state`,
// `tabs:chrome` and `tabs:focus` (the trader moved the keyboard into the
// strip, or the host took it back) and sends the trader's gestures back as
// `tabs:cmd`; the IPC event itself never reaches page code.
import { contextBridge, ipcRenderer } from 'electron';
import { isRecord } from '../records';

type Callback = (payload: unknown) => void;

/** One callback per channel, the latest registered: a page that registers again is not painted twice. */
function listenTo(channel: string): (callback: unknown) => void {
  let current: Callback | undefined;
  ipcRenderer.on(channel, (_event, payload: unknown) => current?.(payload));
  return (callback) => {
    if (typeof callback === 'function') current = callback as Callback;
  };
}

const lmStrip = Object.freeze({
  platform: process.platform,
  onState: listenTo('tabs:state'),
  onChrome: listenTo('tabs:chrome'),
  onFocus: listenTo('tabs:focus'),
  send(command: unknown, args?: unknown): void {
    try {
      ipcRenderer.send('tabs:cmd', String(command), isRecord(args) ? args : {});
    } catch {
      // An argument that cannot be cloned: the command is dropped, as the host would drop a malformed one.
    }
  },
});

contextBridge.exposeInMainWorld('lmStrip', lmStrip);
