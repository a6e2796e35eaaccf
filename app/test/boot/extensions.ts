// What a build of the boot platform adds to the plain one (./platform.ts),
// before the launch starts: commands of its own, pages it loads itself, and
// work to finish before the process ends. The browser-backed build
// (./browserPlatform.ts) fills it in; the plain one leaves it empty, so the
// plain boot test never loads a browser.
import type { FakeWebContents } from '../fakes/electron/webContents';

export interface BootCommand {
  id: number;
  cmd: string;
  [field: string]: unknown;
}

export const boot = {
  /** Commands beyond the platform's own, by name. */
  commands: new Map<string, (command: BootCommand) => unknown>(),
  /** True for a page that loads its documents itself (a real browser page): its loads are read from its events. */
  loadsItself: (_page: FakeWebContents): boolean => false,
  /** Run, in order, once the app has ended and before the process does. */
  beforeExit: [] as (() => Promise<void>)[],
};
