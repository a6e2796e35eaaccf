// Which Chromium the browser tests use, and what a machine without one is told.
import { describe, expect, it } from 'vitest';
import { ENV_VAR, SYSTEM_CHROMIUM, chooseChromium, launchChromium } from './chromium';

describe('the Chromium for browser tests', () => {
  // The first row keeps the system browser present, so it proves precedence; the blank one trims
  // to an empty string and falls through.
  it.each([
    ['the variable, over everything', { [ENV_VAR]: '/opt/chrome/chrome' }, true, { source: 'env', path: '/opt/chrome/chrome' }],
    ["the system's Chromium when present", {}, true, { source: 'system', path: SYSTEM_CHROMIUM }],
    ['the bundled build otherwise', {}, false, { source: 'bundled' }],
    ['a blank variable counts as unset', { [ENV_VAR]: '  ' }, false, { source: 'bundled' }],
  ])('takes %s', (_name, env, systemPresent, choice) => {
    // The stub answers true for the system path alone, so no row depends on what this machine has
    // installed.
    expect(chooseChromium(env, (path) => systemPresent && path === SYSTEM_CHROMIUM)).toEqual(choice);
  });

  it('fails with what to install or set when the named browser is missing or does not start', async () => {
    // Rejected by the existence check, before any launch; the dot stops at line ends, hence the
    // explicit newline.
    await expect(launchChromium({ [ENV_VAR]: '/nonexistent/chromium' })).rejects.toThrow(
      new RegExp(`${ENV_VAR} names /nonexistent/chromium.*\\n.*apt-get install chromium.*${ENV_VAR}`),
    );
    // This file must exist to get past that check, so the launch itself fails.
    await expect(launchChromium({ [ENV_VAR]: '/bin/false' })).rejects.toThrow(/could not be started \(\/bin\/false\)[\s\S]*Install Chromium/);
  });
});
