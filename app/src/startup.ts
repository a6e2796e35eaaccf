// The rules the shell applies before its first window: engine switches that
// keep feeds running in hidden windows, the debugging guard, the user agent,
// the reading of a second launch, and the permission rules of the pages.
// Plain functions of their inputs, so each rule is tested without Electron;
// main.ts applies them.
import { isAppUrl } from './config';
import { fromArgv } from './deepLink';

/** The only page permissions ever granted, and only to the app origin. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen']);

/** Argument of the Windows taskbar task "New Window": a running instance opens a window. */
export const NEW_WINDOW_ARG = '--new-window';

/** Name and user-data folder of an unpackaged run, so it never holds the installed app's lock or files. */
export const DEV_NAME = 'Lumora Dev';

/** Marks the shell's traffic for the site's analytics. */
export const USER_AGENT_TAG = 'LumoraDesktop/';

/**
 * Timers of hidden and covered windows would be slowed to once a second (or
 * a minute), and a hidden window's page process would lose its priority: a
 * minimised chart would stop receiving its market data.
 */
export const ENGINE_SWITCHES: readonly string[] = ['disable-background-timer-throttling', 'disable-renderer-backgrounding'];
export const DISABLED_FEATURES: readonly string[] = ['IntensiveWakeUpThrottling'];
const FEATURES_SWITCH = 'disable-features';

/**
 * Switches that attach a debugger to the pages, the shell or a child process
 * (the Data host holds the Rithmic password), put a wrapper around every
 * child process, write the session's traffic or TLS keys to disk, or strip
 * the pages' security: a trading session with them on could be read or
 * steered by whoever started it so. Matched as the whole name; "name*" is a
 * family of names that start so, "*name" a family that ends so.
 */
export const REFUSED_SWITCHES: readonly string[] = [
  'remote-debugging-port',
  'remote-debugging-pipe',
  'inspect*',
  'debug*',
  'auto-open-devtools-for-tabs',
  'js-flags',
  '*-cmd-prefix',
  '*-launcher',
  'ssl-key-log-file',
  'log-net-log',
  'disable-web-security',
  'allow-running-insecure-content',
  'allow-file-access-from-files',
  'unsafely-treat-insecure-origin-as-secure',
  'enable-blink-features',
  'ignore-certificate-errors*',
  'host-resolver-rules',
  'no-sandbox',
  'disable-gpu-sandbox',
  'single-process',
  'disable-site-isolation-trials',
];

/**
 * Refused switches that Electron puts on its own command line whatever the
 * launch (file pages may read file pages): there they say nothing about how
 * the app was started, and refusing them would refuse every launch. A launch
 * that brings one in its arguments is still refused.
 */
export const ELECTRON_OWN_SWITCHES: readonly string[] = ['allow-file-access-from-files'];

/**
 * The members of the families that the engine's command line is asked for:
 * it answers only whole names, and these are the ones Chromium and Node know.
 */
const FAMILY_MEMBERS: readonly string[] = [
  'inspect',
  'inspect-brk',
  'inspect-brk-node',
  'inspect-port',
  'inspect-publish-uid',
  'debug',
  'debug-brk',
  'debug-port',
  'ignore-certificate-errors',
  'ignore-certificate-errors-spki-list',
  'renderer-cmd-prefix',
  'utility-cmd-prefix',
  'gpu-launcher',
];

/** What the engine's command line offers: `app.commandLine`. */
export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

/**
 * Adds features to the "disable-features" switch, keeping the ones already
 * there: the engine reads only the last value of a switch, so each feature
 * appended on its own would undo the one before.
 */
export function disableFeatures(commandLine: CommandLine, features: readonly string[]): void {
  const list = commandLine
    .getSwitchValue(FEATURES_SWITCH)
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  for (const feature of features) if (!list.includes(feature)) list.push(feature);
  commandLine.appendSwitch(FEATURES_SWITCH, list.join(','));
}

export function applyEngineSwitches(commandLine: CommandLine): void {
  for (const name of ENGINE_SWITCHES) commandLine.appendSwitch(name);
  disableFeatures(commandLine, DISABLED_FEATURES);
}

/**
 * The switch name of a command-line argument, or undefined for a plain
 * argument. The engine trims an argument before it reads it and takes
 * "--name", "-name" and, on Windows, "/name"; Node takes "_" for "-".
 */
function switchName(arg: string, platform: string): string | undefined {
  const m = (platform === 'win32' ? /^(?:--?|\/)([^=\s]+)/ : /^--?([^=\s]+)/).exec(arg.trim());
  return m ? m[1].toLowerCase().replace(/_/g, '-') : undefined;
}

function refused(name: string): boolean {
  return REFUSED_SWITCHES.some((rule) => {
    if (rule.endsWith('*')) return name.startsWith(rule.slice(0, -1));
    if (rule.startsWith('*')) return name.endsWith(rule.slice(1));
    return name === rule;
  });
}

/**
 * The first argument that the debugging guard refuses, or undefined. After a
 * lone "--" the engine reads no switches, so neither does the guard, unless
 * `terminator` is false (a list in which "--" ends nothing).
 */
export function refusedSwitch(args: readonly string[], platform: string = process.platform, terminator = true): string | undefined {
  for (const arg of args) {
    if (typeof arg !== 'string') continue;
    if (terminator && arg.trim() === '--') break;
    const name = switchName(arg, platform);
    if (name !== undefined && refused(name)) return arg.trim();
  }
  return undefined;
}

/**
 * NODE_OPTIONS split as Node splits it: at blanks outside double quotes,
 * with the quotes taken away and a backslash inside them escaping the next
 * character, so a quoted switch is read as the switch it is.
 */
export function nodeOptionsArgs(value: string | undefined): string[] {
  const args: string[] = [];
  const text = value ?? '';
  let quoted = false;
  let open = false;
  for (let i = 0; i < text.length; i++) {
    let c = text[i];
    if (c === '\\' && quoted && i + 1 < text.length) {
      c = text[++i];
    } else if (c === ' ' && !quoted) {
      open = false;
      continue;
    } else if (c === '"') {
      quoted = !quoted;
      continue;
    }
    if (!open) args.push('');
    open = true;
    args[args.length - 1] += c;
  }
  return args;
}

/** What a launch brought, each source read on its own. */
export interface Launch {
  /** The process's own arguments after the executable. */
  argv: readonly string[];
  /** The runtime's arguments. */
  execArgv: readonly string[];
  /** The runtime's options from the environment (NODE_OPTIONS). */
  nodeOptions: string | undefined;
  /** The engine's command line. */
  commandLine: Pick<CommandLine, 'hasSwitch'>;
  /** The address of an inspector already listening, if any. */
  inspectorUrl: string | undefined;
}

/**
 * What the debugging guard refuses in a launch, or undefined. The process's
 * arguments, the runtime's and NODE_OPTIONS are checked apart: a lone "--"
 * ends the switches of the app's own arguments, never those of the others
 * (Node reads every option of NODE_OPTIONS).
 */
export function refusedLaunch(launch: Launch, platform: string = process.platform): string | undefined {
  return (
    refusedSwitch(launch.argv, platform) ??
    refusedSwitch(launch.execArgv, platform, false) ??
    refusedSwitch(nodeOptionsArgs(launch.nodeOptions), platform, false) ??
    refusedEngineSwitch(launch.commandLine) ??
    (launch.inspectorUrl !== undefined ? 'an attached inspector' : undefined)
  );
}

/**
 * The first refused switch that the engine's own command line carries, by
 * whole name, leaving out the ones Electron adds by itself.
 */
export function refusedEngineSwitch(commandLine: Pick<CommandLine, 'hasSwitch'>): string | undefined {
  const names = [...REFUSED_SWITCHES.filter((rule) => !rule.includes('*')), ...FAMILY_MEMBERS];
  const found = names.find((name) => !ELECTRON_OWN_SWITCHES.includes(name) && commandLine.hasSwitch(name));
  return found === undefined ? undefined : `--${found}`;
}

/**
 * The engine's default user agent as the site should see it: a plain Chrome
 * user agent (the framework's token and the application's token before
 * "Chrome/" removed) with the shell's tag and version appended.
 */
export function desktopUserAgent(engineUserAgent: string, version: string): string {
  const plain = engineUserAgent
    .replace(/(^|\s)Electron\/\S+/g, '$1')
    .replace(/(^|\s)[^\s()]+\/\S+\s+(?=Chrome\/)/, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  return `${plain} ${USER_AGENT_TAG}${version}`;
}

/** What a second launch asks of the running instance. */
export type SecondLaunch = { kind: 'open'; url: string } | { kind: 'new-window' } | { kind: 'focus' };

export function secondLaunch(argv: readonly string[]): SecondLaunch {
  const list = Array.isArray(argv) ? argv : [];
  const url = fromArgv(list);
  if (url !== undefined) return { kind: 'open', url };
  if (list.includes(NEW_WINDOW_ARG)) return { kind: 'new-window' };
  return { kind: 'focus' };
}

/** A permission request is granted only for a listed permission asked by an app URL. */
export function grantsPermission(permission: string, requestingUrl: string): boolean {
  return ALLOWED_PERMISSIONS.has(permission) && isAppUrl(requestingUrl);
}

/** A permission check answers yes only for a listed permission and the app origin. */
export function allowsPermission(permission: string, requestingOrigin: string): boolean {
  return ALLOWED_PERMISSIONS.has(permission) && isAppUrl(requestingOrigin);
}

/** The permission hooks of a session, as far as the rules need them. */
export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl: string }) => void,
  ): void;
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string, requestingOrigin: string) => boolean): void;
}

/** Installs both permission rules on a session: without a check handler the engine would answer yes to every check. */
export function installPermissions(session: PermissionSession): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(grantsPermission(permission, details?.requestingUrl ?? ''));
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) => allowsPermission(permission, requestingOrigin ?? ''));
}

/** The last window closed: the app quits, except on macOS, where it stays in the dock. */
export function quitsWhenAllClosed(platform: string): boolean {
  return platform !== 'darwin';
}
