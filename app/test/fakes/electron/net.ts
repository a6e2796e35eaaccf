// In-memory `net`: `net.fetch` is the standard fetch, which is what Electron
// documents it as (on Chromium's network stack there, on Node's here).
export const net = {
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  },
};
