// The splash page's bridge: one frozen object, `lmSplash`, whose two
// callbacks receive the shell's `splash:init` and `splash:step` payloads.
// Messages that arrive before the page has registered its callback are
// held and handed over when it does, so no step is lost to script timing.
import { contextBridge, ipcRenderer } from 'electron';
import { isRecord } from '../records';

type Payload = Record<string, unknown>;
type Callback = (payload: Payload) => void;

/** The payload when it is a plain record, else an empty one. */
function payloadOf(value: unknown): Payload {
  return isRecord(value) ? value : {};
}

function channel(name: string): (callback: unknown) => void {
  const held: Payload[] = [];
  let listener: Callback | undefined;
  ipcRenderer.on(name, (_event, value: unknown) => {
    const payload = payloadOf(value);
    if (listener) listener(payload);
    else held.push(payload);
  });
  return (callback) => {
    if (typeof callback !== 'function') return;
    listener = callback as Callback;
    for (const payload of held.splice(0)) listener(payload);
  };
}

contextBridge.exposeInMainWorld(
  'lmSplash',
  Object.freeze({
    onInit: channel('splash:init'),
    onStep: channel('splash:step'),
  }),
);
