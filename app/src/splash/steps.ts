// The web terminal's boot stages, as the page reports them and the launch
// splash lists them. Shared by the shell and the splash page's script.
import type { TextKey } from '../i18n';

/** Every step a page may report, in boot order; any may be skipped. */
export const BOOT_STEPS = ['html', 'app', 'route', 'engine', 'engineReady', 'done'] as const;
export type BootStep = (typeof BOOT_STEPS)[number];

/** The step that completes each splash row, in row order ("html" completes none). */
export const ROWS: readonly BootStep[] = ['app', 'route', 'engine', 'engineReady', 'done'];

/** The text keys of the five rows. */
export const ROW_KEYS: readonly TextKey[] = ['splashCore', 'splashSession', 'splashModules', 'splashEngine', 'splashMarket'];

export function isBootStep(value: unknown): value is BootStep {
  return typeof value === 'string' && (BOOT_STEPS as readonly string[]).includes(value);
}
