// The Data host process: owns the tick and candle files and, once a page asks
// for it, the shared Rithmic session, so disk work, compression and plant
// sockets never run on a thread that serves a window and they outlive page
// reloads. It speaks only the control and store messages below, on its parent
// channel and on every port the shell hands it.
import { startRithmicHost, type RithmicHost, type StartRithmicHost } from '../rithmic/session';
import type { HostPort } from '../hostPort';
import { parentChannel, type ParentChannel } from './ports';
import { createStores } from './stores';
import { errorText } from '../errorText';
import { isRecord } from '../records';

const USER_DATA_ARG = '--user-data=';
/** Argument errors: the shell started this program wrongly, nothing else may happen. */
const EXIT_BAD_ARGS = 2;
const PROTOCOL = 1;

/** The user-data directory named by the first "--user-data=" argument, if any and not empty. */
export function userDataArg(argv: readonly string[]): string | undefined {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(USER_DATA_ARG));
  const dir = arg?.slice(USER_DATA_ARG.length);
  return dir ? dir : undefined;
}

/**
 * Runs the Data host on `channel`. Without a user-data directory the process
 * ends at once with exit code 2. `startRithmicHost` builds the hosted Rithmic
 * session on the first "rithmic-port"; without it there is no session here.
 */
export function main(argv: readonly string[], channel: ParentChannel, startRithmicHost?: StartRithmicHost): void {
  const userData = userDataArg(argv);
  if (userData === undefined) process.exit(EXIT_BAD_ARGS);

  const stores = createStores(userData);
  stores.startPruning();

  const storePorts = new Set<HostPort>();
  let rithmic: RithmicHost | undefined;

  /** Answers one store operation message by `reply`; a message without an integer id gets nothing. */
  const answer = (data: unknown, reply: (m: unknown) => void): void => {
    if (!isRecord(data) || !Number.isInteger(data.id)) return;
    const { id } = data;
    // Operations run side by side; each reply goes out when its own operation is done.
    void stores.run(data.store, data.op, data.args).then((v) => reply({ id, v }));
  };

  const attachStorePort = (port: HostPort): void => {
    storePorts.add(port);
    port.onClose(() => storePorts.delete(port));
    port.onMessage((data) => answer(data, (m) => port.post(m)));
  };

  const attachRithmicPort = (port: HostPort): void => {
    if (!startRithmicHost) {
      // No session in this process: closing tells the page at once that nobody serves the port.
      port.close();
      return;
    }
    try {
      rithmic ??= startRithmicHost();
      rithmic.attach(port);
    } catch (err) {
      console.error(`[dataHost] rithmic-port ${errorText(err)}`);
      port.close();
    }
  };

  const quit = async (): Promise<void> => {
    const session = rithmic;
    if (session) {
      try {
        await session.shutdown();
      } catch {
        // The quit goes on: a plant that cannot be logged out must not hold it.
      }
    }
    channel.post({ t: 'quit-done' });
  };

  channel.onMessage((data, ports) => {
    const t = isRecord(data) ? data.t : undefined;
    if (t === 'port' || t === 'rithmic-port') {
      const [port, ...extra] = ports;
      // Each control message carries exactly one port; any others would only leak.
      for (const p of extra) p.close();
      if (!port) return;
      if (t === 'port') attachStorePort(port);
      else attachRithmicPort(port);
      return;
    }
    if (t === 'quit') {
      void quit();
      return;
    }
    if (t === 'rithmic-state') {
      // For the diagnostics: the plants' states only, null while no session runs.
      for (const p of ports) p.close();
      channel.post({ t: 'rithmic-state', plants: rithmic?.plantStates?.() ?? null });
      return;
    }
    for (const p of ports) p.close();
    answer(data, (m) => channel.post(m));
  });

  // A factory means this build carries the session and its WebSocket client.
  channel.post({ t: 'ready', protocol: PROTOCOL, webSocket: startRithmicHost !== undefined });
}

// Runs only as a process entry (utility process or worker thread); importing
// the module in a test starts nothing. The hosted Rithmic session carries its
// own WebSocket client (bundled), so "ready" reports one.
const channel = parentChannel(import.meta.url);
if (channel) main(process.argv, channel, startRithmicHost);
