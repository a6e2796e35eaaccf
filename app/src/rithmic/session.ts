// rithmicSession: the one Rithmic session the Data host holds for every app
// page. It owns the login (in memory only), one connection per plant and the
// plant ports that outlive them, the session state every page mirrors, the
// two kinds of eviction, the methods the pages call, and the forwarding of
// plant frames to the pages that listen for them.
import type { HostPort } from '../hostPort';
import { BookHubs } from './book';
import { PlantConnection, type ConnectionState, type LoginInfo, type SocketFactory } from './connection';
import { PlantPort } from './port';
import { DEFAULT_GATEWAY, Plant, gatewayUri, plantName, requestEncoder } from './protocol';
import type { RithmicMessage } from './protocol';
import { rithmicSubs, type RequestFrame, type RithmicSubs } from './subs';
import { callError, hostTransport, rithmicTabs, type RithmicTabs } from './tabs';
import { isRecord } from '../records';
import { errorText } from '../errorText';

/** Plants whose loss pauses trading only: market data and history stay up. */
const TRADE_PLANTS: ReadonlySet<number> = new Set([Plant.ORDER, Plant.PNL, Plant.REPOSITORY]);
/**
 * The ids plantArg accepts, 1 to 5, so a page's plant argument outside the table is refused before
 * a port is made for it.
 */
const PLANTS: ReadonlySet<number> = new Set(Object.values(Plant));

/** The ticker's holder id while "ensureSession" keeps the session up for every page. */
const SELF = 'self';

export const SESSION_EVICTED_TEXT = 'Rithmic signed in elsewhere — reconnect to resume';
export const TRADE_EVICTED_TEXT = 'Rithmic trading signed in elsewhere — reconnect to resume';

export type SessionState = ConnectionState;

export interface SessionOptions {
  /** The connection address of a server id, or nothing for an id that is not a gateway. */
  resolveGateway?: (server: string) => string | undefined;
  /** The plants' WebSocket client; the `ws` client by default. */
  createSocket?: SocketFactory;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

export interface Snapshot {
  state: SessionState;
  detail: Record<string, unknown> | null;
  user: { user: string; systemName: string; server: string } | null;
  hasCreds: boolean;
  /**
   * Keyed by plant id and built from the `open` map: a plant whose first login is still in flight
   * is absent, and so is a trading plant after its eviction.
   */
  plants: Record<number, { state: ConnectionState; loginInfo: LoginInfo | null }>;
  kicked: Eviction | null;
  tradeKicked: Eviction | null;
}

export interface Eviction {
  plant: string;
  at: number;
}

export interface RithmicSession {
  port(plant: number): PlantPort;
  peek(plant: number): PlantPort | undefined;
  /**
   * A hold belongs to a plant and a holder id. The holders form a set, so opening twice under one
   * id still takes a single release to undo.
   */
  open(plant: number, holder: string): Promise<PlantPort>;
  release(plant: number, holder: string): void;
  dropLeases(tab: string): void;
  ensureSession(): Promise<void>;
  disconnect(): Promise<void>;
  resume(): Promise<void>;
  snapshot(): Snapshot;
  setCredentials(args: Record<string, unknown>): true;
}

interface Credentials {
  user: string;
  password: string;
  systemName: string;
  server: string;
  /**
   * The address that `server` resolved to in setCredentials. Snapshots carry the server id and
   * leave this and the password out.
   */
  gateway: string;
}

/**
 * The object's identity matters as much as its promise: a login compares itself with the entry in
 * `openings` to learn whether it was released or replaced meanwhile.
 */
interface Opening {
  promise: Promise<PlantPort>;
}

type FramesEntry = [plant: number, templateId: number, bytes: Uint8Array];

/**
 * Goes by the `evicted` flag and not by the text, so session-wide and trading-only evictions both
 * match.
 */
function isEvictionError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { evicted?: unknown }).evicted === true;
}

function wholeSessionError() {
  return callError(SESSION_EVICTED_TEXT, { evicted: true });
}

function tradeOnlyError() {
  return callError(TRADE_EVICTED_TEXT, { evicted: true, tradeOnly: true });
}

/**
 * Runs `fn` after the current macrotask, so every frame of one socket read
 * leaves in one event. A message channel fires after the read's callbacks
 * but ahead of timers; where there is none, a microtask still batches.
 */
function nextMacrotask(fn: () => void): void {
  const MC = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
  if (!MC) {
    queueMicrotask(fn);
    return;
  }
  const channel = new MC();
  // Each call makes its own channel for a single message. Both ends are closed before `fn` runs,
  // because in Node an open port with a listener keeps the process alive.
  channel.port2.onmessage = () => {
    channel.port1.close();
    channel.port2.close();
    fn();
  };
  channel.port1.postMessage(0);
}

/**
 * Packs a batch of frames into one buffer. Each frame from the socket may be a
 * view into a much larger read buffer, and posting a view copies its whole
 * buffer; one packed buffer crosses each page port once.
 */
function pack(batch: FramesEntry[]): FramesEntry[] {
  // Sizes are summed first so that one allocation fits everything. Frames of 3 and 5 bytes give a
  // buffer of 8; `at` goes 0, 3, 8, and the views cover bytes 0 to 2 and 3 to 7, in arrival order.
  let total = 0;
  for (const f of batch) total += f[2].byteLength;
  const buf = new Uint8Array(total);
  const out: FramesEntry[] = new Array(batch.length);
  let at = 0;
  for (let i = 0; i < batch.length; i++) {
    const [plant, tid, bytes] = batch[i];
    buf.set(bytes, at);
    out[i] = [plant, tid, buf.subarray(at, at + bytes.byteLength)];
    at += bytes.byteLength;
  }
  return out;
}

function plantArg(a: Record<string, unknown>): number {
  const plant = a.plant;
  if (typeof plant !== 'number' || !PLANTS.has(plant)) throw new Error(`Unknown Rithmic plant: ${String(plant)}`);
  return plant;
}

function textArg(a: Record<string, unknown>, name: string, method: string): string {
  const v = a[name];
  if (typeof v !== 'string' || v === '') throw new Error(`Rithmic ${method}: ${name} must be a non-empty text`);
  return v;
}

/**
 * Number.isInteger turns away NaN, the infinities and fractions such as 1.5.
 */
function templateIdArg(v: unknown, method: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`Rithmic ${method}: template id must be a whole number`);
  return v;
}

/**
 * A missing symbol becomes the empty text, which in an interest key stands for every symbol of the
 * template.
 */
function symbolArg(v: unknown, method: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`Rithmic ${method}: symbol must be a text`);
  return v;
}

/**
 * The encoder lookup doubles as the check of the type name. The fields are checked for being a
 * record, not for their contents.
 */
function requestArg(typeName: unknown, fields: unknown, method: string): RequestFrame {
  if (typeof typeName !== 'string' || !requestEncoder(typeName)) throw new Error(`Unknown Rithmic request: ${String(typeName)}`);
  if (!isRecord(fields)) throw new Error(`Rithmic ${method}: fields of ${typeName} must be a record`);
  return { typeName, fields };
}

function unsubArg(v: unknown): RequestFrame[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new Error('Rithmic subAcquire: unsub must be a list of requests');
  // One bad entry throws for the whole list, so subAcquire fails before it has acquired anything.
  return v.map((f) => {
    if (!isRecord(f)) throw new Error('Rithmic subAcquire: unsub must be a list of requests');
    return requestArg(f.typeName, f.fields, 'subAcquire');
  });
}

/**
 * Plant 1, template 150 and symbol ABC give "1|150|ABC"; without a symbol the key is "1|150|". The
 * plant leads so that dropInterests can pick out one plant's keys by prefix.
 */
function interestKey(plant: number, templateId: number, symbol: string): string {
  return `${plant}|${templateId}|${symbol}`;
}

export function rithmicSession(tabs: RithmicTabs, options: SessionOptions = {}): RithmicSession {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const resolveGateway = options.resolveGateway ?? gatewayUri;
  const createSocket = options.createSocket;
  const subs: RithmicSubs<PlantPort> = rithmicSubs<PlantPort>({ log });
  const books = new BookHubs();

  let creds: Credentials | undefined;
  // Ports are made on first use and stay in this map through releases, evictions and disconnects,
  // so whoever keeps one sees the same object after a new login.
  const ports = new Map<number, PlantPort>();
  // Connections whose login succeeded. An entry may be reconnecting by itself, so callers that
  // need a working plant also check `isLive`.
  const open = new Map<number, PlantConnection>();
  // The connection whose state changes count for its plant, set before its login starts. A release
  // leaves the entry in place, so the closing connection still passes the check in onState.
  const current = new Map<number, PlantConnection>();
  const openings = new Map<number, Opening>();
  const holders = new Map<number, Set<string>>();
  // Plants that have logged in at least once. It is not cleared on release or disconnect, so a
  // later login knows there may be subscriptions to restore.
  const beenLive = new Set<number>();
  let state: SessionState = 'idle';
  let detail: Record<string, unknown> | null = null;
  let kicked: Eviction | null = null;
  let tradeKicked: Eviction | null = null;
  // Raised by each session-wide eviction. A login compares it with the value at its start, which
  // reveals an eviction even when resume has already cleared `kicked`.
  let epoch = 0;
  /** Disconnects logging the plants out: a login begun meanwhile would outlive them, logged in for nobody. */
  let disconnecting = 0;

  // Tab, then interest key, then count. `totals` holds the sum per key over all tabs, and
  // changeInterest keeps the two in step; neither stores a zero, so `has` is enough to ask whether
  // anybody listens.
  const interests = new Map<string, Map<string, number>>();
  const totals = new Map<string, number>();

  let batch: FramesEntry[] = [];
  let flushScheduled = false;

  // ------------------------------------------------------------ state

  function snapshot(): Snapshot {
    const plants: Snapshot['plants'] = {};
    for (const plant of open.keys()) {
      const port = portOf(plant);
      plants[plant] = { state: port.state, loginInfo: port.loginInfo ?? null };
    }
    return {
      state,
      detail,
      user: creds ? { user: creds.user, systemName: creds.systemName, server: creds.server } : null,
      hasCreds: creds !== undefined,
      plants,
      kicked,
      tradeKicked,
    };
  }

  function announce(): void {
    tabs.postEvent('state', snapshot());
  }

  function setState(next: SessionState, nextDetail: Record<string, unknown> | null = null): void {
    // Details are compared by identity: the same state with a newly built detail object is
    // announced again, while a repeat with no detail is dropped.
    if (next === state && nextDetail === detail) return;
    state = next;
    detail = nextDetail;
    announce();
  }

  // ------------------------------------------------------------ ports and frames

  function portOf(plant: number): PlantPort {
    let port = ports.get(plant);
    if (!port) {
      port = new PlantPort(plant);
      port.onForward = forward;
      ports.set(plant, port);
    }
    return port;
  }

  function forward(plant: number, templateId: number, bytes: Uint8Array, message: RithmicMessage | undefined): void {
    // The cheap exits come first, since this runs for the frames of every port. Interest in the
    // whole template is tried before the message's symbols, and one wanted symbol in a list is
    // enough. A frame without a decoded message can match by template alone.
    if (totals.size === 0) return;
    if (!totals.has(interestKey(plant, templateId, ''))) {
      const symbol = message?.symbol;
      const symbols = Array.isArray(symbol) ? symbol : symbol ? [symbol] : [];
      if (!symbols.some((s) => typeof s === 'string' && s !== '' && totals.has(interestKey(plant, templateId, s)))) return;
    }
    batch.push([plant, templateId, bytes]);
    // The first frame of a batch schedules the flush; those that arrive before it runs just join
    // the batch.
    if (flushScheduled) return;
    flushScheduled = true;
    nextMacrotask(flush);
  }

  function flush(): void {
    // The flag is lowered and the batch replaced before posting, so a frame forwarded during the
    // post starts a new batch with a flush of its own.
    flushScheduled = false;
    if (batch.length === 0) return;
    const frames = pack(batch);
    batch = [];
    tabs.postEvent('frames', frames);
  }

  function changeInterest(tab: string, key: string, delta: number): void {
    let mine = interests.get(tab);
    const was = mine?.get(key) ?? 0;
    // A count stops at zero, and the total below moves by the change really made. With tab A at 1
    // and tab B at 1, two drops by A take the total from 2 to 1 and leave B's interest whole.
    const next = Math.max(0, was + delta);
    if (next === was) return;
    if (!mine) {
      mine = new Map();
      interests.set(tab, mine);
    }
    if (next === 0) mine.delete(key);
    else mine.set(key, next);
    if (mine.size === 0) interests.delete(tab);
    const total = (totals.get(key) ?? 0) + (next - was);
    if (total <= 0) totals.delete(key);
    else totals.set(key, total);
  }

  function dropInterests(tab: string, plant?: number): void {
    const mine = interests.get(tab);
    if (!mine) return;
    // The empty prefix matches every key of the tab. The closing bar ends the plant id, so one id
    // can't match as the beginning of a longer one.
    const prefix = plant === undefined ? '' : `${plant}|`;
    for (const [key, n] of [...mine]) if (key.startsWith(prefix)) changeInterest(tab, key, -n);
  }

  // ------------------------------------------------------------ connections

  function wire(plant: number, c: PlantConnection): void {
    const name = plantName(plant);
    let wasLive = false;
    // Counts interest in the whole template; pages that asked for single symbols do not make this
    // true.
    c.othersWaiting = (templateId) => totals.has(interestKey(plant, templateId, ''));
    c.onState = (next, stateDetail) => {
      // A replaced or evicted connection may still report while it closes. Evictions empty
      // `current` before closing anything, so such late reports stop here.
      if (current.get(plant) !== c) return;
      const port = portOf(plant);
      // While the port is still attached to an older connection, a new login's progress leaves the
      // port's state alone; connectPlant sets it once the new connection is attached.
      const onPort = port.connection;
      if (onPort === undefined || onPort === c) {
        port.state = next;
        port.loginInfo = c.loginInfo;
      }
      // A trading plant's eviction pauses trading alone, unless the whole session is already
      // evicted. Ticker or history takes every plant down.
      if (next === 'evicted') {
        if (TRADE_PLANTS.has(plant) && !kicked) evictTrading(name, c);
        else evictSession(name, { ...stateDetail }, c);
        return;
      }
      // During an eviction, a state such as reconnecting must not replace the evicted state the
      // pages show, so it is announced without reaching setState.
      if (next !== 'live' && (kicked || (tradeKicked && TRADE_PLANTS.has(plant)))) {
        announce();
        return;
      }
      // The session's own state follows the ticker; the other plants show up in the snapshot's
      // plant list.
      if (plant === Plant.TICKER) setState(next, stateDetail ? { ...stateDetail } : null);
      if (next === 'live') {
        // A reconnect by the connection itself: the plant forgot every subscription.
        if (wasLive) subs.resubscribeAll(port);
        // The first live report restores nothing here, because connectPlant does that after
        // attaching the port. From then on, live means the connection came back by itself.
        wasLive = true;
      }
      announce();
    };
  }

  // Swallows both a synchronous throw and a rejection, so callers may drop the promise, and
  // closeAll can await many without one failure hiding the rest.
  function closeQuietly(c: PlantConnection): Promise<void> {
    try {
      return c.close().catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  // Resolves with the plant's port once it is live. The order of the checks matters: a live
  // connection is reused, a login in flight is joined, an eviction refuses, and only then is a new
  // connection made. It takes no hold; openFor does that.
  function connectPlant(plant: number): Promise<PlantPort> {
    if (!creds) return Promise.reject(new Error('Rithmic not configured'));
    if (disconnecting > 0) return Promise.reject(new Error('Rithmic connection closed'));
    const port = portOf(plant);
    const existing = open.get(plant);
    if (existing?.isLive) return Promise.resolve(port);
    const joining = openings.get(plant);
    if (joining) return joining.promise;
    if (kicked) return Promise.reject(wholeSessionError());
    if (tradeKicked && TRADE_PLANTS.has(plant)) return Promise.reject(tradeOnlyError());
    // The connection is already coming back on its own, so the caller waits on the port instead of
    // starting a second login for the same plant.
    if (existing && (existing.state === 'connecting' || existing.state === 'reconnecting')) {
      return port.whenLive().then(() => port);
    }
    if (existing) {
      // A dead connection leaves both maps before it is closed, so its last state changes are not
      // taken for those of its successor.
      open.delete(plant);
      if (current.get(plant) === existing) current.delete(plant);
      void closeQuietly(existing);
    }
    const c = new PlantConnection({
      uri: creds.gateway,
      plant,
      user: creds.user,
      password: creds.password,
      systemName: creds.systemName,
      createSocket,
    });
    // Registered and wired before connect, otherwise the states reported during login, an eviction
    // among them, would be ignored.
    current.set(plant, c);
    wire(plant, c);
    const startEpoch = epoch;
    const opening = {} as Opening;
    opening.promise = (async () => {
      try {
        if (plant === Plant.TICKER) setState('connecting');
        await c.connect();
        // The world may have changed during the await. A login that succeeds after an eviction is
        // closed again rather than put in `open`, where it would look usable.
        if (kicked || epoch !== startEpoch || (tradeKicked && TRADE_PLANTS.has(plant))) {
          void closeQuietly(c);
          throw new Error('Rithmic connection closed');
        }
        // The order counts: the plant must be in `open` to appear in the snapshot, and the port
        // must be attached before subscriptions are sent again through it. A plant's first login
        // has none to restore and skips that step.
        open.set(plant, c);
        port.attachLocal(c);
        port.state = 'live';
        if (beenLive.has(plant)) subs.resubscribeAll(port);
        beenLive.add(plant);
        if (plant === Plant.TICKER) setState('live');
        announce();
        return port;
      } catch (caught) {
        // An eviction closed this connection under its login: the eviction is the answer.
        let err = caught;
        if (kicked || epoch !== startEpoch) err = wholeSessionError();
        else if (tradeKicked && TRADE_PLANTS.has(plant)) err = tradeOnlyError();
        // An opening nobody wants any more (released, or every plant closed) is no session error.
        const abandoned = openings.get(plant) !== opening;
        // The ticker alone can put the session into error. Evictions have set their own state
        // already, and the other plants' failures reach just their callers.
        if (plant === Plant.TICKER && !isEvictionError(err) && !abandoned) {
          const rp = (err as { rpCode?: unknown }).rpCode;
          setState('error', { message: errorText(err), rpCode: Array.isArray(rp) ? rp : null });
        }
        throw err;
      } finally {
        // Removes its own entry only: after a release and a new open, the map may hold a newer
        // login that others have joined.
        if (openings.get(plant) === opening) openings.delete(plant);
      }
    })();
    openings.set(plant, opening);
    return opening.promise;
  }

  // For log lines: a question mark stands in when there is no login info or the id is empty.
  function uidOf(c: PlantConnection | undefined): string {
    const uid = c?.loginInfo?.uniqueUserId;
    return uid ? uid : '?';
  }

  function evictSession(name: string, evictionDetail: Record<string, unknown>, evicted: PlantConnection): void {
    // The first eviction fixes the plant and time shown to the pages; later ones raise the epoch
    // and close what is left, but keep that record.
    const first = kicked === null;
    if (first) kicked = { plant: name, at: now() };
    epoch++;
    log(
      `[rithmicSession] ${name} evicted (uid ${uidOf(evicted)}, ${open.size} plants open) — all plants logged out until the trader clicks Connect`,
    );
    // An open connection is usually in `current` too, and the set keeps it from being closed
    // twice. `current` adds the logins still in flight.
    const doomed = new Set<PlantConnection>([...open.values(), ...current.values()]);
    open.clear();
    current.clear();
    // Taking the openings out marks their logins as abandoned. The holders stay, because resume
    // reads them to know which plants to bring back.
    openings.clear();
    for (const c of doomed) if (c !== evicted) void closeQuietly(c);
    if (first) setState('evicted', { ...evictionDetail, plant: name });
    announce();
  }

  function evictTrading(name: string, evicted: PlantConnection): void {
    if (tradeKicked === null) tradeKicked = { plant: name, at: now() };
    log(`[rithmicSession] ${name} evicted (uid ${uidOf(evicted)}) — trading paused until the trader clicks Connect; market data stays up`);
    // All three trading plants are marked, including ones nobody has opened, so each port reads as
    // evicted. Market data and history connections are not touched.
    for (const plant of TRADE_PLANTS) {
      const doomed = new Set<PlantConnection | undefined>([open.get(plant), current.get(plant)]);
      open.delete(plant);
      current.delete(plant);
      openings.delete(plant);
      portOf(plant).state = 'evicted';
      for (const c of doomed) if (c && c !== evicted) void closeQuietly(c);
    }
    announce();
  }

  // ------------------------------------------------------------ holders

  function openFor(plant: number, holder: string): Promise<PlantPort> {
    // Refused before the hold is taken, so the disconnect leaves no holder behind.
    if (disconnecting > 0) return Promise.reject(new Error('Rithmic connection closed'));
    let set = holders.get(plant);
    if (!set) {
      set = new Set();
      holders.set(plant, set);
    }
    // The hold is taken before the login and stays if the login fails, so resume will try the
    // plant again for this holder.
    set.add(holder);
    return connectPlant(plant);
  }

  function release(plant: number, holder: string): void {
    const set = holders.get(plant);
    // Nothing happens when the plant is not held, when this holder has no hold, or while another
    // holder remains. The last one to leave logs the plant out.
    if (!set || !set.delete(holder) || set.size > 0) return;
    holders.delete(plant);
    const c = open.get(plant);
    open.delete(plant);
    const pending = openings.get(plant);
    // With its entry gone, a login in flight counts as abandoned, so its failure will not put the
    // session into error.
    openings.delete(plant);
    const port = ports.get(plant);
    if (port) {
      subs.portDropped(port);
      port.detach();
    }
    // A login still in flight for nobody would leave the plant logged in with no holder.
    const inFlight = pending ? current.get(plant) : undefined;
    if (inFlight && inFlight !== c) void closeQuietly(inFlight);
    // Announced after the close has finished, so the pages hear of it once the logout is through.
    if (c) void closeQuietly(c).then(announce);
  }

  function dropLeases(tab: string): void {
    // Tries every held plant; release ignores those the tab does not hold. The keys are copied
    // because release deletes from the map.
    for (const plant of [...holders.keys()]) release(plant, tab);
  }

  async function closeAll(): Promise<void> {
    const taken = new Set<PlantConnection>(open.values());
    // A login still in flight would otherwise come back live after the logout.
    for (const plant of openings.keys()) {
      const c = current.get(plant);
      if (c) taken.add(c);
    }
    open.clear();
    openings.clear();
    holders.clear();
    // Goes over every port, connected or not, so subscriptions and gate turns left on an idle port
    // are cleared too.
    for (const port of ports.values()) {
      subs.portDropped(port);
      subs.gateReset(port);
      port.detach();
    }
    await Promise.all([...taken].map(closeQuietly));
  }

  // ------------------------------------------------------------ session operations

  function setCredentials(a: Record<string, unknown>): true {
    // Applies to later logins; open connections keep the ones they were made with. An undefined
    // server means the default gateway, whereas null is refused as unknown. Nothing is stored
    // unless every check passes.
    const { user, password, systemName } = a;
    if (typeof user !== 'string' || typeof password !== 'string' || typeof systemName !== 'string' || !user || !password || !systemName) {
      throw new Error('Rithmic credentials incomplete');
    }
    const server = a.server === undefined ? DEFAULT_GATEWAY : a.server;
    const gateway = typeof server === 'string' ? resolveGateway(server) : undefined;
    if (typeof server !== 'string' || !gateway) throw new Error(`Unknown Rithmic server: ${String(server)}`);
    creds = { user, password, systemName, server, gateway };
    return true;
  }

  async function ensureSession(): Promise<void> {
    if (state === 'live' && open.has(Plant.TICKER)) return;
    if (kicked) throw wholeSessionError();
    if (!creds) throw callError('Rithmic not configured', { needsAccount: true });
    // The session holds the ticker under its own id, so a page that closes or leaves does not log
    // it out.
    await openFor(Plant.TICKER, SELF);
  }

  async function resume(): Promise<void> {
    if (!kicked && !tradeKicked) return;
    // Kept so that a failed ticker login can restore the original eviction. Both flags must be
    // cleared before connectPlant is called, since it refuses while they are set.
    const kept = kicked;
    kicked = null;
    tradeKicked = null;
    if (!creds) {
      announce();
      return;
    }
    const plants = [...holders].filter(([, set]) => set.size > 0).map(([plant]) => plant);
    // The ticker goes first because its failure ends the resume before any other plant logs in.
    // The sort is stable, so the rest keep their order.
    plants.sort((a, b) => (a === Plant.TICKER ? -1 : b === Plant.TICKER ? 1 : 0));
    if (plants.length === 0) {
      announce();
      return;
    }
    for (const plant of plants) {
      try {
        await connectPlant(plant);
      } catch (err) {
        log(`[rithmicSession] Connect: ${plantName(plant)} did not come back:`, errorText(err));
        if (plant === Plant.TICKER) {
          // After a trading-only eviction there is no earlier record to restore, so a new one
          // naming the ticker is made. The failure of another plant is merely logged and the loop
          // goes on.
          kicked = kept ?? { plant: 'ticker', at: now() };
          setState('evicted', { plant: kicked.plant });
          return;
        }
      }
    }
    announce();
  }

  async function disconnect(): Promise<void> {
    // A counter and not a flag: when two disconnects overlap, the first to finish must not let
    // logins in while the second is still logging out.
    disconnecting++;
    try {
      await closeAll();
    } finally {
      disconnecting--;
    }
    // The credentials go last, after the logouts, and a new login needs setCredentials again.
    // State and detail are written directly, so the pages get one announcement for the whole
    // reset.
    creds = undefined;
    kicked = null;
    tradeKicked = null;
    state = 'idle';
    detail = null;
    announce();
  }

  // Unlike portOf, this makes no port, and it answers undefined while the plant is reconnecting.
  function peek(plant: number): PlantPort | undefined {
    return open.get(plant)?.isLive ? ports.get(plant) : undefined;
  }

  function live(plant: number): PlantPort {
    const port = peek(plant);
    if (!port) throw new Error('Rithmic plant not connected');
    return port;
  }

  // ------------------------------------------------------------ methods

  subs.setResubNotifier((port, key, tabsOfKey, primary) =>
    tabs.postEvent('resub', { plant: port.plant, key, tabs: tabsOfKey, primary }),
  );
  subs.setHoldNotifier(books.holdNotifier);

  // Handlers get the page's untyped arguments and the id of the calling tab. They check the
  // arguments before they change anything, so a refused call leaves no trace.
  const methods: Record<string, (a: Record<string, unknown>, tab: string) => unknown> = {
    state: () => snapshot(),
    ensureSession: async () => {
      await ensureSession();
      return snapshot();
    },
    disconnect: async () => {
      await disconnect();
      return true;
    },
    resume: async () => {
      await resume();
      return snapshot();
    },
    openPlant: async (a, tab) => {
      const port = await openFor(plantArg(a), tab);
      return { state: port.state, loginInfo: port.loginInfo ?? null };
    },
    closePlant: (a, tab) => {
      const plant = plantArg(a);
      // The tab's interests on this plant end even when other tabs keep the plant open.
      dropInterests(tab, plant);
      release(plant, tab);
      return true;
    },
    send: (a) => {
      const plant = plantArg(a);
      const { typeName, fields } = requestArg(a.typeName, a.fields, 'send');
      const port = live(plant);
      port.send(typeName, fields);
      return true;
    },
    interest: (a, tab) => {
      const plant = plantArg(a);
      const id = templateIdArg(a.id, 'interest');
      const symbol = symbolArg(a.symbol, 'interest');
      if (typeof a.d !== 'number' || Number.isNaN(a.d)) throw new Error('Rithmic interest: d must be a number');
      // The sign of d is what counts: 5 adds one, and zero or less takes one away.
      changeInterest(tab, interestKey(plant, id, symbol), a.d > 0 ? 1 : -1);
      return true;
    },
    interests: (a, tab) => {
      const plant = plantArg(a);
      if (!Array.isArray(a.list)) throw new Error('Rithmic interests: list must be a list of [template id, symbol] pairs');
      const keys = a.list.map((pair: unknown) => {
        if (!Array.isArray(pair) || pair.length < 1 || pair.length > 2) {
          throw new Error('Rithmic interests: list must be a list of [template id, symbol] pairs');
        }
        return interestKey(plant, templateIdArg(pair[0], 'interests'), symbolArg(pair[1], 'interests'));
      });
      // The list replaces the tab's interests on this plant. All pairs have been checked by now,
      // so a bad one leaves the old interests standing. A pair listed twice counts as two.
      dropInterests(tab, plant);
      for (const key of keys) changeInterest(tab, key, 1);
      return true;
    },
    subAcquire: (a, tab) => {
      const plant = plantArg(a);
      const key = textArg(a, 'key', 'subAcquire');
      const unsub = unsubArg(a.unsub);
      // Acquiring needs a live plant, while subResult and subRelease work on the port itself, so a
      // tab can still settle or give up a key when the plant is down.
      return subs.acquire(live(plant), key, tab, unsub);
    },
    subResult: (a, tab) => {
      const plant = plantArg(a);
      const key = textArg(a, 'key', 'subResult');
      return subs.settle(portOf(plant), key, tab, { ok: a.ok, result: a.result, error: a.error, denied: a.denied });
    },
    subRelease: (a, tab) => {
      const plant = plantArg(a);
      subs.release(portOf(plant), textArg(a, 'key', 'subRelease'), tab);
      return true;
    },
    depthImage: (a) => {
      const plant = plantArg(a);
      const symbol = textArg(a, 'symbol', 'depthImage');
      const exchange = textArg(a, 'exchange', 'depthImage');
      const port = live(plant);
      return books.image(port, symbol, exchange);
    },
    gateTake: (a, tab) => {
      const plant = plantArg(a);
      const tid = a.tid;
      if (tid !== undefined && tid !== null && typeof tid !== 'string' && typeof tid !== 'number') {
        throw new Error('Rithmic gateTake: tid must be a text or a number');
      }
      // Only a literal true asks for high priority, and a null tid is passed on as undefined.
      return subs.gateTake(portOf(plant), tab, a.high === true, tid ?? undefined);
    },
    gateGive: (a, tab) => {
      subs.gateGive(portOf(plantArg(a)), tab);
      return true;
    },
    gateCancel: (a, tab) => {
      const tid = a.tid;
      if (typeof tid !== 'string' && typeof tid !== 'number') throw new Error('Rithmic gateCancel: tid must be a text or a number');
      subs.gateCancel(tab, tid);
      return true;
    },
    setCredentials: (a) => setCredentials(a),
  };
  for (const [name, handler] of Object.entries(methods)) tabs.defineMethod(name, handler);

  // The leases go last: dropping the last one detaches the port, so the tab's subscriptions and
  // gate turns are given up while it is still attached.
  tabs.onTabGone((tab) => {
    dropInterests(tab);
    subs.tabGone(tab);
    subs.gateTabGone(tab);
    dropLeases(tab);
  });

  return {
    port: portOf,
    peek,
    open: openFor,
    release,
    dropLeases,
    ensureSession,
    disconnect,
    resume,
    snapshot,
    setCredentials,
  };
}

// ---------------------------------------------------------------- host entry

/** The hosted Rithmic session, as the Data host drives it. */
export interface RithmicHost {
  protocol: 1;
  /** Serves one page over its Rithmic port. */
  attach(port: HostPort): void;
  /** Logs every plant out; the quit waits for it. */
  shutdown(): Promise<void>;
  /** Each open plant's connection state by plant name: no user, no login details. */
  plantStates?(): Record<string, string>;
}

export type StartRithmicHost = () => RithmicHost;

/**
 * Starts the hosted session: the Data host leads from now on, every page that
 * asked for the session follows on a port of its own. The Data host calls it
 * once, on the first Rithmic port, and `shutdown` on quit.
 */
export function startRithmicHost(options: SessionOptions = {}): RithmicHost {
  const tabs = rithmicTabs({ log: options.log });
  const transport = hostTransport();
  tabs.startHost(transport);
  const session = rithmicSession(tabs, options);
  return {
    protocol: 1,
    attach: (port) => transport.attach(port),
    // Quitting takes the same path as a page's disconnect, so logins asked for during the quit are
    // refused as well.
    shutdown: () => session.disconnect(),
    plantStates: () => plantStatesOf(session.snapshot()),
  };
}

/** A snapshot's plants as their names and states only, for what leaves the Data host for support. */
export function plantStatesOf(snapshot: Snapshot): Record<string, string> {
  // Object.entries yields the plant ids as text, hence the conversion back: an entry for plant 1
  // that is live becomes ticker: live. The login info is left behind.
  const out: Record<string, string> = {};
  for (const [plant, { state }] of Object.entries(snapshot.plants)) out[plantName(Number(plant))] = state;
  return out;
}

