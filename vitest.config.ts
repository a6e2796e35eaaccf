import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { browserTestCount } from './app/test/browser/reporter';

export default defineConfig({
  resolve: {
    // Tests never load the real Electron: the module name resolves to our
    // in-memory platform, which mimics the documented API.
    alias: {
      electron: fileURLToPath(new URL('./app/test/fakes/electron.ts', import.meta.url)),
    },
  },
  test: {
    include: ['app/**/*.test.ts'],
    globalSetup: ['app/test/globalSetup.ts', 'app/test/browser/globalSetup.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    restoreMocks: true,
    unstubEnvs: true,
    // The default report, closed by the count of tests run on real Chromium pages.
    reporters: ['default', browserTestCount],
  },
});
