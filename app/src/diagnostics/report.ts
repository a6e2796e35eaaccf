// The diagnostics report: what support needs to know when a trader's charts
// stop updating, as plain text the trader pastes into a message. Everything
// comes in as arguments (./collect gathers it from the running app), and every
// line goes out through the feed log's masking, the Telegram redaction and the
// scrubbing below, so that no password, token, user name, account or chat id,
// e-mail address or query string leaves the app, whichever source it hid in.
import { mask } from '../feedLog';
import { redactTokens } from '../telegram/relay';

/** Feed-log lines the report carries: the last ones, where a dropped feed shows. */
export const FEED_LINES = 200;

export interface DiagnosticsInput {
  /** When the report was made. */
  at: Date;
  app: { name: string; version: string; packaged: boolean; windowsStore: boolean };
  versions: { electron?: string; chrome?: string; node?: string };
  os: { platform: string; release: string; arch: string };
  /** The system's locale, and the language of the shell's texts. */
  locale: { system: string; texts: string };
  /** The graphics processor: the engine's feature status, and the desktop preferences behind safe mode (undefined: not readable). */
  gpu: { features?: Record<string, string>; safeMode?: boolean; mode?: string; crashes?: number };
  /** The isolation policy pages are given (empty: off), and each app page's own answer (undefined: no answer). */
  isolation: { policy: string; pages: (boolean | undefined)[] };
  dataHost: { ready: boolean; disabled: boolean; pid?: number; restarts: number; webSocket: boolean };
  /** The tick recorder's status; undefined when the store did not answer. */
  recorder?: { enabled: boolean; usedBytes: number; budgetGb: number; keepDays: number; symbols: number };
  /** The Rithmic link as each window's page reports it, and the state of each plant where it is known. */
  rithmic: { windows: string[]; plants?: Record<string, string> };
  update: { enabled: boolean; readyVersion?: string; installing: boolean };
  windows: number;
  tabs: number;
  /** How many crash reports there are, and where; undefined when the reporter is not running. */
  crashReports?: { count: number; folder: string };
  logFolder: string;
  /** The feed log's last lines, oldest first. */
  feedLines: readonly string[];
  /**
   * What must never appear: the trader's own names and ids as the stores hold
   * them (Rithmic user names, app user ids, Telegram chats), and the home
   * folder, which holds the account name of the computer.
   */
  privacy: { values: readonly string[]; home?: string };
}

/** Names whose value identifies a person or an account, in key = value or key: value form. */
const IDENTITY_KEY = /(?:(?:user|account|chat|owner)(?:_?(?:name|id))?|fcm_?id|ib_?id|unique_?user_?id|e-?mail)(\\?["']?[ \t]*[:=][ \t]*)/gi;
/** The session's eviction line names the account as "uid" and a blank. */
const UID = /\b(uid[ \t]+|uid[ \t]*[:=][ \t]*)([^\s,;)}\]"']+)/gi;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
/** A URL's query and fragment: they carry tokens, ids and search terms. */
const URL_QUERY = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
/** What ends a value that is not in quotes. */
const VALUE_END = /[\s"',}&;)\]\\]/;

const MASKED = '***';
const PRIVATE = '[private]';

/** A private value shorter than this names no one, and replacing it would garble the report. */
const MIN_PRIVATE = 2;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Each value of an identity name masked: a quoted one to its closing quote (escaped or not), a bare one to a blank or punctuation. */
function maskIdentities(text: string): string {
  let out = '';
  let copied = 0;
  const keys = new RegExp(IDENTITY_KEY.source, IDENTITY_KEY.flags);
  for (let m = keys.exec(text); m !== null; m = keys.exec(text)) {
    let start = m.index + m[0].length;
    // The value's opening quote, itself escaped when the record was quoted into a text.
    const escaped = text[start] === '\\' && (text[start + 1] === '"' || text[start + 1] === "'");
    const quote = escaped ? text[start + 1] : text[start] === '"' || text[start] === "'" ? text[start] : '';
    if (quote) start += escaped ? 2 : 1;
    let end = start;
    if (quote) {
      // The closing quote escaped as the opening one was; a quote escaped once more is part of the value.
      while (end < text.length && !(text[end] === quote && (escaped ? text[end - 1] === '\\' && text[end - 2] !== '\\' : text[end - 1] !== '\\'))) end++;
      if (escaped && end < text.length) end--;
    } else {
      while (end < text.length && !VALUE_END.test(text[end])) end++;
    }
    if (end <= start) continue;
    out += text.slice(copied, start) + MASKED;
    copied = end;
    keys.lastIndex = end;
  }
  return out + text.slice(copied);
}

/** The forms a home folder takes in text: as it is, with forward slashes, and escaped into JSON. */
function homeForms(home: string): string[] {
  const forms = new Set([home, home.replace(/\\/g, '/'), home.replace(/\\/g, '\\\\')]);
  return [...forms].filter((f) => f.length >= MIN_PRIVATE).sort((a, b) => b.length - a.length);
}

/** Makes one line safe to hand out. */
export type Scrubber = (line: string) => string;

/**
 * The scrubbing of every report line: the feed log's masking of secret
 * values, the Telegram redaction of bot tokens, URL queries and fragments,
 * values of identity names, e-mail addresses, the home folder, and the
 * given private values (whole words only, longest first).
 */
export function scrubber(privacy: DiagnosticsInput['privacy']): Scrubber {
  const values = [...new Set(privacy.values.map((v) => v.trim()))].filter((v) => v.length >= MIN_PRIVATE).sort((a, b) => b.length - a.length);
  const privateRe = values.length > 0 ? new RegExp(`(?<![\\p{L}\\p{N}_])(?:${values.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}_])`, 'gu') : undefined;
  const homes = privacy.home ? homeForms(privacy.home) : [];
  return (line) => {
    let out = redactTokens(mask(line));
    out = out.replace(URL_QUERY, '$1?[query]');
    out = maskIdentities(out);
    out = out.replace(UID, `$1${MASKED}`);
    out = out.replace(EMAIL, '[email]');
    for (const home of homes) out = out.split(home).join('~');
    if (privateRe) out = out.replace(privateRe, PRIVATE);
    return out;
  };
}

const known = (text: string | undefined): string => (text === undefined || text === '' ? 'unknown' : text);

function bytes(n: number): string {
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(2)} GiB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(1)} MiB`;
  if (n >= 1024) return `${(n / 1024).toFixed(1)} KiB`;
  return `${n} B`;
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

function gpuLines(gpu: DiagnosticsInput['gpu']): string[] {
  const prefs =
    gpu.safeMode === undefined
      ? 'safe mode unknown (the desktop preferences could not be read)'
      : `safe mode ${gpu.safeMode ? 'on' : 'off'}, graphics mode ${known(gpu.mode)}, ${plural(gpu.crashes ?? 0, 'graphics crash', 'graphics crashes')} counted`;
  const features = gpu.features ? Object.entries(gpu.features).sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => `${k} ${v}`).join(', ') : 'unknown';
  return [`GPU: ${prefs}`, `GPU features: ${features || 'none reported'}`];
}

function isolationLine(isolation: DiagnosticsInput['isolation']): string {
  if (isolation.policy === '') return 'Cross-origin isolation: off (LUMORA_ISOLATION=0)';
  const answered = isolation.pages.filter((p) => p !== undefined);
  const isolated = answered.filter((p) => p === true).length;
  const silent = isolation.pages.length - answered.length;
  const pages = isolation.pages.length === 0 ? 'no app page open' : `${isolated} of ${isolation.pages.length} app pages isolated${silent > 0 ? `, ${silent} did not answer` : ''}`;
  return `Cross-origin isolation: ${isolation.policy}; ${pages}`;
}

function dataHostLine(host: DiagnosticsInput['dataHost']): string {
  const state = host.disabled ? 'given up for this run (the stores run in the shell)' : host.ready ? `up${host.pid === undefined ? '' : ` (process ${host.pid})`}` : 'not up';
  return `Data host: ${state}; ${plural(host.restarts, 'restart')} this run; WebSocket client ${host.webSocket ? 'yes' : 'no'}`;
}

function recorderLine(recorder: DiagnosticsInput['recorder']): string {
  if (!recorder) return 'Recorder: unknown (the tick store did not answer)';
  return `Recorder: ${recorder.enabled ? 'on' : 'off'}, ${bytes(recorder.usedBytes)} used of ${recorder.budgetGb} GB, ${plural(recorder.symbols, 'key')}, kept ${plural(recorder.keepDays, 'day')}`;
}

function rithmicLine(rithmic: DiagnosticsInput['rithmic']): string {
  const windows = rithmic.windows.length === 0 ? 'no window reports it' : `windows report ${rithmic.windows.join(', ')}`;
  const plants = rithmic.plants
    ? Object.entries(rithmic.plants)
        .map(([plant, state]) => `${plant} ${state}`)
        .join(', ') || 'none open'
    : 'not known to the shell';
  return `Rithmic: ${windows}; plants: ${plants}`;
}

function updateLine(update: DiagnosticsInput['update']): string {
  if (!update.enabled) return 'Updates: off in this build';
  if (update.installing) return `Updates: on; restarting into ${known(update.readyVersion)}`;
  return update.readyVersion === undefined ? 'Updates: on; no update waiting' : `Updates: on; version ${update.readyVersion} downloaded, installs at the next restart`;
}

/** The report as plain text: one fact a line, then the feed log's last lines, every line scrubbed. */
export function diagnosticsReport(input: DiagnosticsInput): string {
  const { app, versions, os } = input;
  const build = [app.packaged ? 'packaged' : 'development run', app.windowsStore ? 'Microsoft Store' : ''].filter(Boolean).join(', ');
  const crash = input.crashReports ? `${plural(input.crashReports.count, 'crash report')} in ${input.crashReports.folder}` : 'the crash reporter is not running';
  const feed = input.feedLines.slice(-FEED_LINES);
  const lines = [
    `${app.name} diagnostics, ${input.at.toISOString()}`,
    `App: ${app.name} ${app.version} (${build})`,
    `Engine: Electron ${known(versions.electron)}, Chromium ${known(versions.chrome)}, Node ${known(versions.node)}`,
    `OS: ${os.platform} ${os.release} ${os.arch}`,
    `Locale: ${known(input.locale.system)}; texts in ${input.locale.texts}`,
    ...gpuLines(input.gpu),
    isolationLine(input.isolation),
    dataHostLine(input.dataHost),
    recorderLine(input.recorder),
    rithmicLine(input.rithmic),
    updateLine(input.update),
    `Windows: ${input.windows}; tabs: ${input.tabs}`,
    `Crash reports: ${crash}`,
    `Logs: ${input.logFolder}`,
    '',
    feed.length === 0 ? 'Feed log: empty' : `Feed log, last ${plural(feed.length, 'line')}:`,
    ...feed,
  ];
  const scrub = scrubber(input.privacy);
  return `${lines.map(scrub).join('\n')}\n`;
}
