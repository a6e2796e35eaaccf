// The page bridge of every app page: runs before the page's own scripts in a
// sandboxed world of its own and gives the page `orvDesktop` (./preload/api)
// as its only way to the shell. Bundled into one CommonJS file that requires
// only `electron`: a sandboxed preload has no Node modules, no Buffer and no
// setImmediate.
//
// Only a top-level document of the app origin gets anything. A window opened
// from an app page inherits its preferences, preload included, and may show
// a sign-in provider or any other site; such a page gets no API, and the
// bridge does not even listen for the shell's messages there.
import { contextBridge, ipcRenderer } from 'electron';
import { isAppUrl } from './config';
import { createPageApi, type BridgeIpc } from './preload/api';
import type { HandOffPort } from './preload/rithmic';

/** The window as far as the bridge uses it (the preload is built without the DOM's types). */
interface PageWindow {
  readonly top: unknown;
  readonly location: { readonly href: string; readonly origin: string };
  postMessage(message: unknown, targetOrigin: string, transfer: unknown[]): void;
}

const page = globalThis as unknown as PageWindow;

if (page.top === page && isAppUrl(page.location.href)) {
  // ipcRenderer's ports are DOM MessagePorts; the bridge's interfaces name what it uses of them.
  const ipc = ipcRenderer as unknown as BridgeIpc;
  const api = createPageApi({
    ipc,
    argv: process.argv,
    platform: process.platform,
    postToPage: (message, ports: HandOffPort[]) => page.postMessage(message, page.location.origin, ports),
  });
  contextBridge.exposeInMainWorld('orvDesktop', api);
}
