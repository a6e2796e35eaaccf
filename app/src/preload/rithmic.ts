// The hand-off of the Rithmic host port. A message port cannot pass through
// the page API object, so the bridge gives it to the page as a window message
// to the page's own window, addressed to the page's own origin: no frame of
// another origin inside the page ever sees it (it would carry the trader's
// broker session).
//
// The page's Rithmic client waits for that message before it does anything,
// so the wait has a limit: a shell that neither hands over a port nor says
// there is none within RITHMIC_PORT_WAIT_MS (a Data host that hangs while
// starting) gets the page told "orv-rithmic-lost", and the page leads a
// session of its own. A port that turns up after that is closed rather than
// handed over, so that the page never ends up with two sessions of one login;
// the next `connect` asks afresh.

/** Longest wait for the shell's answer to `connect`. */
export const RITHMIC_PORT_WAIT_MS = 10_000;

export const RITHMIC_PORT = 'desktop:rithmic-port';
export const RITHMIC_LOST = 'desktop:rithmic-lost';
export const PORT_MESSAGE = 'orv-rithmic-port';
export const LOST_MESSAGE = 'orv-rithmic-lost';

export interface HandOffPort {
  close(): void;
}

export interface HandOffIpc {
  send(channel: string): void;
  on(channel: string, listener: (event: { ports: readonly HandOffPort[] }) => void): void;
}

/** Posts a window message to the page's own window and origin, with the ports transferred. */
export type PostToPage = (message: { type: string }, ports: HandOffPort[]) => void;

export class RithmicHandOff {
  readonly #ipc: HandOffIpc;
  readonly #post: PostToPage;
  #wait: ReturnType<typeof setTimeout> | undefined;
  /** The last `connect` went unanswered and the page was told to lead its own session. */
  #gaveUp = false;

  constructor(ipc: HandOffIpc, post: PostToPage) {
    this.#ipc = ipc;
    this.#post = post;
  }

  start(): void {
    this.#ipc.on(RITHMIC_PORT, (event) => {
      const [port, ...extra] = event.ports;
      for (const other of extra) other.close();
      if (!port) return;
      this.#endWait();
      if (this.#gaveUp) port.close();
      else this.#tell(PORT_MESSAGE, [port]);
    });
    this.#ipc.on(RITHMIC_LOST, () => {
      this.#endWait();
      this.#tell(LOST_MESSAGE, []);
    });
  }

  connect(): void {
    this.#gaveUp = false;
    this.#wait ??= setTimeout(() => {
      this.#wait = undefined;
      this.#gaveUp = true;
      this.#tell(LOST_MESSAGE, []);
    }, RITHMIC_PORT_WAIT_MS);
    try {
      this.#ipc.send(RITHMIC_PORT);
    } catch {
      // The page is going away.
    }
  }

  #endWait(): void {
    if (this.#wait !== undefined) clearTimeout(this.#wait);
    this.#wait = undefined;
  }

  #tell(type: string, ports: HandOffPort[]): void {
    try {
      this.#post({ type }, ports);
    } catch {
      // A document that is unloading takes the message with it.
      for (const port of ports) port.close();
    }
  }
}
