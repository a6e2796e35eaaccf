/* global __lumoraPageConfig, window, document, MutationObserver */
// The preload's world of a browser-backed page: a world of its own beside
// the page's, as context isolation gives it, holding the renderer side of
// `electron` (contextBridge, ipcRenderer), the preload's `require` and
// `process`, and the link to the test process: a debugging-protocol binding
// that only this world has, and a receive function the test process calls.
// Messages both ways are batched per turn and keep their order.
import { decode, encode } from '../codec';
import { createBridgeEnd } from './bridge.js';

/**
 * A parameter of the function wrapped around this bundle, so it is no global that page code could
 * read.
 */
const cfg = __lumoraPageConfig;

(() => {
  const isMain = window === window.top;
  // Frames below the top one get no bridge, no ipcRenderer and no preload unless the page's
  // configuration asks for them.
  if (!isMain && !cfg.subFrames) return;

  // The binding is kept in a local before its global name is deleted; after that, flush is the way
  // out to the test process.
  const host = globalThis[cfg.binding];
  try {
    delete globalThis[cfg.binding];
  } catch {
    // A binding that cannot be deleted stays reachable only from this world.
  }

  const outbox = [];
  let flushing = false;
  // The flag is cleared and the outbox emptied in the same step, so a message posted later
  // schedules a flush of its own. Three sends in one turn leave as one array of three, in order.
  const flush = () => {
    flushing = false;
    host(JSON.stringify(outbox.splice(0)));
  };
  const post = (message) => {
    outbox.push(message);
    if (!flushing) {
      flushing = true;
      queueMicrotask(flush);
    }
  };

  // The document's title, reported on every change (the test process turns
  // it into 'page-title-updated'); only the main frame names the page.
  if (isMain) {
    // Starts empty so that a document without a title reports nothing.
    let last = '';
    const report = () => {
      const title = document.title;
      if (title === last) return;
      last = title;
      post({ k: 'title', title });
    };
    // The whole document is watched because the title element may not exist yet, may be replaced,
    // or may only change its text. That makes report run on unrelated changes too, which its
    // comparison with the last title filters out.
    new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  }

  // ---- ports: a local port here stands for a MessagePortMain in the test process ----
  const ports = new Map();
  let nextPort = 1;
  // Assigning onmessage also starts the port, which addEventListener would not do. A close is
  // reported only if the id is still in the map, so one that the test process asked for, which
  // removes the id first, is not echoed back.
  const linkPort = (id, port) => {
    ports.set(id, port);
    port.onmessage = (event) => post({ k: 'pm', port: id, data: encode(event.data) });
    port.addEventListener('close', () => {
      if (ports.delete(id)) post({ k: 'pc', port: id });
    });
  };

  // ---- ipcRenderer ----
  const listeners = new Map();
  // Calls of invoke awaiting an answer, by id; the matching 'reply' message removes the entry and
  // settles its promise.
  const pending = new Map();
  let nextCall = 1;

  const channelOf = (channel) => {
    if (typeof channel !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure');
    return channel;
  };

  const emit = (channel, event, args) => {
    // Iterates over a copy, since listeners may add or remove entries while they run. A once entry
    // is removed before its call, so a nested emit on the channel does not run it again.
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      if (entry.once) ipcRenderer.removeListener(channel, entry.fn);
      try {
        entry.fn(event, ...args);
      } catch (err) {
        // As an EventEmitter's listener would, the error surfaces as uncaught.
        setTimeout(() => {
          throw err;
        });
      }
    }
  };

  const add = (channel, fn, once) => {
    if (typeof fn !== 'function') throw new TypeError('The "listener" argument must be of type function');
    const list = listeners.get(channel) ?? [];
    list.push({ fn, once });
    listeners.set(channel, list);
  };

  const ipcRenderer = {
    on(channel, fn) {
      add(channel, fn, false);
      return ipcRenderer;
    },
    addListener(channel, fn) {
      return ipcRenderer.on(channel, fn);
    },
    once(channel, fn) {
      add(channel, fn, true);
      return ipcRenderer;
    },
    removeListener(channel, fn) {
      const list = listeners.get(channel);
      if (!list) return ipcRenderer;
      // The newest registration goes first, so a function added twice needs two removals. A
      // channel left without entries is dropped from the map.
      const at = list.findLastIndex((entry) => entry.fn === fn);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) listeners.delete(channel);
      return ipcRenderer;
    },
    off(channel, fn) {
      return ipcRenderer.removeListener(channel, fn);
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    listenerCount(channel) {
      return listeners.get(channel)?.length ?? 0;
    },
    send(channel, ...args) {
      post({ k: 'send', channel: channelOf(channel), args: encode(args) });
    },
    invoke(channel, ...args) {
      // Inside the executor a bad channel or an argument that cannot be encoded rejects the
      // promise, where send would throw. Both are evaluated before the entry is stored, so a
      // failed call leaves nothing pending.
      return new Promise((resolve, reject) => {
        const message = { k: 'invoke', id: nextCall++, channel: channelOf(channel), args: encode(args) };
        pending.set(message.id, { resolve, reject });
        post(message);
      });
    },
    postMessage(channel, message, transfer = []) {
      const ids = [];
      // The ports themselves stay in this world, linked under new ids such as p1 and p2, and only
      // the ids travel with the message.
      for (const port of transfer) {
        if (!(port instanceof MessagePort)) throw new TypeError('Invalid value for transfer');
        const id = `p${nextPort++}`;
        linkPort(id, port);
        ids.push(id);
      }
      post({ k: 'post', channel: channelOf(channel), message: encode(message), ports: ids });
    },
    sendSync() {
      throw new Error('ipcRenderer.sendSync is not provided by the test platform');
    },
    sendToHost() {
      throw new Error('ipcRenderer.sendToHost is not provided by the test platform');
    },
  };

  // ---- contextBridge ----
  const bridge = cfg.bridgeType ? createBridgeEnd(cfg.bridgeType, 'isolated', document) : undefined;
  const contextBridge = {
    exposeInMainWorld(name, api) {
      if (typeof name !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure');
      if (!bridge) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
      // Once the page's end has started, its refusal, such as a name already taken on window, is
      // thrown here. Before that the request is held until the page's end says hello, and this
      // call returns without knowing the outcome.
      bridge.request('expose', { name, value: bridge.toWire(api) });
    },
    exposeInIsolatedWorld() {
      throw new Error('contextBridge.exposeInIsolatedWorld is not provided by the test platform');
    },
  };

  const electron = Object.freeze({ contextBridge: Object.freeze(contextBridge), ipcRenderer });

  // ---- what the test process calls ----
  const receive = (text) => {
    for (const message of JSON.parse(text)) {
      switch (message.k) {
        case 'ipc':
          emit(message.channel, { sender: ipcRenderer, ports: [] }, decode(message.args));
          break;
        case 'post': {
          // Each id gets a channel of its own: port1 is linked to the test process and port2 goes
          // to the listener. What the listener posts on port2 comes out of port1 and leaves as a
          // 'pm' message.
          const given = message.ports.map((id) => {
            const channel = new MessageChannel();
            linkPort(id, channel.port1);
            return channel.port2;
          });
          emit(message.channel, { sender: ipcRenderer, ports: given }, [decode(message.message)]);
          break;
        }
        case 'reply': {
          // The entry is removed before it is settled, and a reply with an unknown id is ignored.
          // A failure arrives as text and becomes a new Error here.
          const call = pending.get(message.id);
          pending.delete(message.id);
          if (call && message.ok) call.resolve(decode(message.value));
          else if (call) call.reject(new Error(message.error));
          break;
        }
        case 'pm':
          // Posting on the linked port delivers the data to its partner, the port the preload
          // holds. Data for a port already closed is dropped.
          ports.get(message.port)?.postMessage(decode(message.data));
          break;
        case 'pc': {
          const port = ports.get(message.port);
          ports.delete(message.port);
          port?.close();
          break;
        }
      }
    }
  };
  Object.defineProperty(globalThis, cfg.receive, { value: receive });

  // ---- the preload ----
  const processInfo = {
    argv: [...cfg.argv],
    execPath: cfg.argv[0],
    platform: cfg.platform,
    arch: cfg.arch,
    versions: { ...cfg.versions },
    env: { ...cfg.env },
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
  };
  const requireModule = (name) => {
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  // A thrown value that is no Error is wrapped, so throwing 'x' is reported as an Error with the
  // message 'x'. It goes both to the test process and to the page's console.
  const failed = (err) => {
    const error = err instanceof Error ? err : new Error(String(err));
    post({ k: 'preload-error', error: encode(error, { lenient: true }) });
    console.error(`Unable to load preload script: ${cfg.preloadPath}`);
    console.error(error);
  };
  // The preload was already found not to parse, so the run function is never defined and the
  // syntax error is reported in its place.
  if (cfg.preloadError) {
    failed(new SyntaxError(cfg.preloadError));
    return;
  }
  Object.defineProperty(globalThis, cfg.run, {
    configurable: true,
    value: (preload) => {
      // Removed before the preload runs, so it is handed over at most once and the preload does
      // not find this function among its globals. The deletion is why the property is
      // configurable.
      delete globalThis[cfg.run];
      const module = { exports: {} };
      try {
        // The order must match the parameters of the function wrapped around the preload: require,
        // module, exports, process, global. As in CommonJS, this is module.exports.
        preload.call(module.exports, requireModule, module, module.exports, processInfo, globalThis);
      } catch (err) {
        failed(err);
      }
    },
  });
})();
