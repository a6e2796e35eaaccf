// The boot platform with real pages: ./platform.ts, with every window's and
// view's page a Chromium page (./browserViews.ts). Chromium starts first:
// bundled into one module, the platform's launch below waits for it, so the
// app's main script runs on a platform whose pages are real from the start.
// The plain boot test builds ./platform.ts alone and never starts a browser.
import './browserViews';

export * from './platform';
