/* global __lumoraPageConfig, window, document */
// The page's end of contextBridge in a browser-backed page: it runs in the
// page's own world before any page script and defines each exposed API as a
// frozen, read-only property of `window`.
import { createBridgeEnd } from './bridge.js';

const cfg = __lumoraPageConfig;

(() => {
  if (window !== window.top && !cfg.subFrames) return;
  const defineProperty = Object.defineProperty;
  const has = Reflect.has;
  createBridgeEnd(cfg.bridgeType, 'main', document, {
    expose({ name, value }, end) {
      if (has(window, name)) throw new Error('Cannot bind an API on top of an existing property on the window object');
      defineProperty(window, name, { value: end.fromWire(value, true), enumerable: true });
    },
  });
})();
