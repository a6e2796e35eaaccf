// Registered with `node --import`: the built app's `import ... from 'electron'`
// resolves to the bundled test platform named by LUMORA_TEST_ELECTRON, as
// Electron itself would provide the module to the app.
import { register } from 'node:module';

const target = process.env.LUMORA_TEST_ELECTRON;
if (!target) throw new Error('LUMORA_TEST_ELECTRON must name the bundled test platform');
register('./hooks.mjs', import.meta.url, { data: { target } });
