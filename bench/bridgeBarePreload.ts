// The benchmark's stand-in for the page bridge: it asks the shell for a data
// port and hands it to the page as it is, so the page posts its store
// operations on a bare port to the Data host. What the page bridge adds on
// top of this is what bridge.bench.ts measures.
import { ipcRenderer } from 'electron';

interface PageWindow {
  readonly location: { readonly origin: string };
  postMessage(message: unknown, targetOrigin: string, transfer: unknown[]): void;
}

const page = globalThis as unknown as PageWindow;

ipcRenderer.on('desktop:data-port', (event) => {
  page.postMessage({ type: 'bench-data-port' }, page.location.origin, [...event.ports]);
});
ipcRenderer.send('desktop:data-port');
