// One end of the bridge between a page's main world and the preload's
// isolated world, as contextBridge gives it: functions are proxied (a call
// runs in the world that owns the function and returns at once), promises
// are proxied, errors and plain data are copied, prototypes are dropped.
// The two ends speak in synchronous CustomEvents on the shared document,
// whose `detail` Chromium clones from one world into the other; the event
// type is random per page, so page code cannot aim at it.
//
// The ends capture the built-ins they use when they start, before any page
// script runs.

const MAX_DEPTH = 1000;
const CLONED = new Set([
  'Date', 'RegExp', 'ArrayBuffer', 'DataView', 'Map', 'Set', 'Blob', 'File',
  'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array',
  'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
]);

/**
 * @param {string} type the event type both ends listen to
 * @param {'main' | 'isolated'} side
 * @param {EventTarget} target the shared document
 * @param {Record<string, (message: any, end: { toWire: Function, fromWire: Function }) => unknown>} ops
 *   further operations this end answers (they may run while this end starts)
 */
export function createBridgeEnd(type, side, target, ops = {}) {
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const Custom = CustomEvent;
  const freeze = Object.freeze;
  const keys = Object.keys;
  const getProto = Object.getPrototypeOf;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const toTag = Object.prototype.toString;
  const ObjectProto = Object.prototype;
  const NativePromise = Promise;
  const then = Promise.prototype.then;
  const NativeError = Error;

  /** Functions of this world that the other world holds. */
  const functions = new Map();
  /** Promises of the other world, settled when it says so. */
  const promises = new Map();
  const returns = new Map();
  let nextId = 1;
  let peerReady = false;
  const held = [];

  const id = () => `${side[0]}${nextId++}`;

  function post(message) {
    apply(dispatch, target, [new Custom(type, { detail: { from: side, ...message } })]);
  }

  function errorOut(err) {
    if (err instanceof NativeError) return { e: String(err.message), n: String(err.name) };
    return { e: String(err), n: 'Error' };
  }

  function toWire(value, depth = 0) {
    if (depth > MAX_DEPTH) throw new NativeError('Object is too deep to cross the bridge');
    const t = typeof value;
    if (t === 'function') {
      const handle = id();
      functions.set(handle, value);
      return { f: handle };
    }
    if (t === 'symbol') return { v: undefined };
    if (value === null || t !== 'object') return { v: value };
    if (value instanceof NativePromise) {
      const handle = id();
      const settle = (ok) => (result) => {
        let wire;
        try {
          wire = ok ? toWire(result) : errorOut(result);
        } catch (err) {
          ok = false;
          wire = errorOut(err);
        }
        post({ op: 'settle', promise: handle, ok, value: wire });
      };
      apply(then, value, [settle(true), settle(false)]);
      return { p: handle };
    }
    if (value instanceof NativeError) return errorOut(value);
    if (isArray(value)) return { a: value.map((item) => toWire(item, depth + 1)) };
    const tag = apply(toTag, value, []).slice(8, -1);
    if (isView(value) || CLONED.has(tag)) return { v: value };
    const fields = {};
    for (const key of keys(value)) fields[key] = toWire(value[key], depth + 1);
    return { o: fields, plain: getProto(value) === ObjectProto || getProto(value) === null };
  }

  function fromWire(wire, frozen = false) {
    if ('v' in wire) return wire.v;
    if ('f' in wire) {
      const handle = wire.f;
      const proxy = function (...args) {
        return callOther(handle, args);
      };
      return frozen ? freeze(proxy) : proxy;
    }
    if ('p' in wire) {
      return new NativePromise((resolve, reject) => promises.set(wire.p, { resolve, reject }));
    }
    if ('e' in wire) {
      const err = new NativeError(wire.e);
      if (wire.n && wire.n !== 'Error') err.name = wire.n;
      return err;
    }
    if ('a' in wire) {
      const arr = wire.a.map((item) => fromWire(item, frozen));
      return frozen ? freeze(arr) : arr;
    }
    const obj = {};
    for (const key of keys(wire.o)) obj[key] = fromWire(wire.o[key], frozen);
    return frozen ? freeze(obj) : obj;
  }

  function callOther(handle, args) {
    const call = id();
    post({ op: 'call', fn: handle, call, args: args.map((a) => toWire(a)) });
    const answer = returns.get(call);
    returns.delete(call);
    if (!answer) throw new NativeError('The other side of the bridge is gone');
    if (answer.threw) throw fromWire(answer.value);
    return fromWire(answer.value);
  }

  function answer(call, run) {
    let reply;
    try {
      reply = { op: 'return', call, value: toWire(run()) };
    } catch (err) {
      reply = { op: 'return', call, threw: true, value: errorOut(err) };
    }
    post(reply);
  }

  function onEvent(event) {
    const d = apply(detailOf, event, []);
    if (!d || d.from === side) return;
    switch (d.op) {
      case 'hello':
        peerReady = true;
        if (d.ask) post({ op: 'hello', ask: false });
        for (const message of held.splice(0)) post(message);
        return;
      case 'call':
        answer(d.call, () => {
          const fn = functions.get(d.fn);
          if (!fn) throw new NativeError('This function is no longer available');
          return apply(fn, undefined, d.args.map((a) => fromWire(a)));
        });
        return;
      case 'return':
        returns.set(d.call, d);
        return;
      case 'settle': {
        const waiting = promises.get(d.promise);
        promises.delete(d.promise);
        if (waiting) (d.ok ? waiting.resolve : waiting.reject)(fromWire(d.value));
        return;
      }
      default:
        if (typeof ops[d.op] === 'function') answer(d.call, () => ops[d.op](d, { toWire, fromWire }));
    }
  }

  apply(listen, target, [type, onEvent]);
  post({ op: 'hello', ask: true });

  return {
    toWire,
    fromWire,
    /**
     * Asks the other end to run one of its operations and returns its
     * answer; before the other end has started, the request waits for it
     * and this returns undefined.
     */
    request(op, message) {
      const call = id();
      const full = { op, call, ...message };
      if (!peerReady) {
        held.push(full);
        return undefined;
      }
      post(full);
      const reply = returns.get(call);
      returns.delete(call);
      if (reply && reply.threw) throw fromWire(reply.value);
      return reply ? fromWire(reply.value) : undefined;
    },
  };
}
