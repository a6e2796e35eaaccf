// Structured values as JSON, for messages between the test process and a
// page: the debugging protocol carries strings only, while IPC and ports
// carry what the structured clone algorithm carries (typed arrays, Maps,
// Dates, shared and cyclic references). This one module runs on both sides:
// the harness bundles it into the page's scripts.
//
// An encoded node is a JSON string, boolean, null or finite number as it
// stands, or an array [tag, ...payload] for everything else.

/** Thrown, as the structured clone algorithm does, for a value IPC cannot carry. */
export class DataCloneError extends Error {
  override name = 'DataCloneError';
  constructor() {
    super('An object could not be cloned.');
  }
}

type Node = string | number | boolean | null | Node[];

const TYPED = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;
type TypedName = keyof typeof TYPED;

const CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function tagOf(value: object): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

export interface EncodeOptions {
  /**
   * Lenient: what cannot be cloned becomes undefined (functions, symbols) or
   * a plain copy of its own fields (host objects), as a script's result does.
   * Strict (the default): it throws DataCloneError, as IPC does.
   */
  lenient?: boolean;
}

/** The JSON-safe form of a structured value. */
export function encode(value: unknown, options: EncodeOptions = {}): Node {
  const seen = new Map<object, number>();
  const lenient = options.lenient === true;

  const walk = (v: unknown): Node => {
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        if (Number.isNaN(v)) return ['n', 'NaN'];
        if (v === Infinity) return ['n', 'Infinity'];
        if (v === -Infinity) return ['n', '-Infinity'];
        if (Object.is(v, -0)) return ['n', '-0'];
        return v;
      case 'undefined':
        return ['u'];
      case 'bigint':
        return ['b', v.toString()];
      case 'function':
      case 'symbol':
        if (lenient) return ['u'];
        throw new DataCloneError();
    }
    if (v === null) return null;
    const obj = v as object;
    const known = seen.get(obj);
    if (known !== undefined) return ['r', known];
    seen.set(obj, seen.size);
    const tag = tagOf(obj);
    if (Array.isArray(obj)) return ['A', ...obj.map(walk)];
    if (tag in TYPED && ArrayBuffer.isView(obj)) {
      const view = obj as ArrayBufferView;
      return ['T', tag, toBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))];
    }
    switch (tag) {
      case 'ArrayBuffer':
        return ['B', toBase64(new Uint8Array(obj as ArrayBuffer))];
      case 'DataView': {
        const view = obj as DataView;
        return ['V', toBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))];
      }
      case 'Date':
        return ['D', (obj as Date).getTime()];
      case 'RegExp':
        return ['R', (obj as RegExp).source, (obj as RegExp).flags];
      case 'Map':
        return ['M', ...[...(obj as Map<unknown, unknown>)].flatMap(([k, val]) => [walk(k), walk(val)])];
      case 'Set':
        return ['S', ...[...(obj as Set<unknown>)].map(walk)];
      case 'Error': {
        const err = obj as Error;
        return ['E', String(err.name), String(err.message), typeof err.stack === 'string' ? err.stack : ''];
      }
      case 'Boolean':
      case 'Number':
      case 'String':
        return ['P', walk((obj as { valueOf(): unknown }).valueOf())];
    }
    const proto = Object.getPrototypeOf(obj);
    const plain = proto === null || proto === Object.prototype || tag === 'Object' || tag === 'Arguments';
    if (!plain && !lenient) throw new DataCloneError();
    const out: Node[] = ['O'];
    for (const key of Object.keys(obj)) {
      const field = (obj as Record<string, unknown>)[key];
      if (lenient && (typeof field === 'function' || typeof field === 'symbol')) continue;
      out.push(key, walk(field));
    }
    return out;
  };

  return walk(value);
}

/** The structured value an `encode` result stands for. */
export function decode(node: unknown): unknown {
  const refs: unknown[] = [];

  const keep = <T>(value: T): T => {
    refs.push(value);
    return value;
  };

  const walk = (n: unknown): unknown => {
    if (!Array.isArray(n)) return n;
    const [tag, ...rest] = n as [string, ...unknown[]];
    switch (tag) {
      case 'u':
        return undefined;
      case 'n':
        return rest[0] === '-0' ? -0 : Number(rest[0]);
      case 'b':
        return BigInt(rest[0] as string);
      case 'r':
        return refs[rest[0] as number];
      case 'A': {
        const arr = keep([] as unknown[]);
        for (const item of rest) arr.push(walk(item));
        return arr;
      }
      case 'T': {
        const bytes = fromBase64(rest[1] as string);
        const Ctor = TYPED[rest[0] as TypedName];
        return keep(new Ctor(bytes.buffer as ArrayBuffer, 0, bytes.byteLength / Ctor.BYTES_PER_ELEMENT));
      }
      case 'B':
        return keep(fromBase64(rest[0] as string).buffer);
      case 'V':
        return keep(new DataView(fromBase64(rest[0] as string).buffer));
      case 'D':
        return keep(new Date(rest[0] as number));
      case 'R':
        return keep(new RegExp(rest[0] as string, rest[1] as string));
      case 'M': {
        const map = keep(new Map<unknown, unknown>());
        for (let i = 0; i < rest.length; i += 2) map.set(walk(rest[i]), walk(rest[i + 1]));
        return map;
      }
      case 'S': {
        const set = keep(new Set<unknown>());
        for (const item of rest) set.add(walk(item));
        return set;
      }
      case 'E': {
        const Ctor = { EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError }[rest[0] as string] ?? Error;
        const err = keep(new Ctor(rest[1] as string));
        if (rest[2]) err.stack = rest[2] as string;
        return err;
      }
      case 'P':
        return keep(Object(walk(rest[0])));
      case 'O': {
        const obj = keep({} as Record<string, unknown>);
        for (let i = 0; i < rest.length; i += 2) obj[rest[i] as string] = walk(rest[i + 1]);
        return obj;
      }
      default:
        throw new TypeError(`codec: unknown tag '${String(tag)}'`);
    }
  };

  return walk(node);
}
