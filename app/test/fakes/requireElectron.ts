// Packages written in CommonJS (electron-updater) call require('electron') at
// run time, which the test runner's alias does not reach: Node would load the
// real package, whose launcher tries to fetch Electron's binary. This puts the
// test platform in Node's module cache under the real package's entry, so
// those packages get the same in-memory platform as the shell's own modules.
import { Module, createRequire } from 'node:module';
import * as platform from './electron';

/** Serves the test platform to require('electron'); returns the way back. */
export function provideElectronToRequire(): () => void {
  const require = createRequire(import.meta.url);
  const entry = require.resolve('electron');
  const previous = require.cache[entry];
  const module = new Module(entry);
  module.filename = entry;
  module.loaded = true;
  module.exports = platform;
  require.cache[entry] = module;
  return () => {
    if (previous) require.cache[entry] = previous;
    else delete require.cache[entry];
  };
}
