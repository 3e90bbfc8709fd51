/**
 * The wire form of the bridge. Values cross as JSON with a few tagged forms,
 * so that what JSON loses stays apart: `undefined` in a list, bytes,
 * non-finite numbers, and records that happen to own a "$" key.
 *
 *   undefined      → { $: "u" }            (an absent field is simply left out)
 *   NaN, ±Infinity → { $: "n", v: "NaN" }
 *   bytes          → { $: "b", v: Base64 }  (decoded as a Uint8Array)
 *   { $: …, … }    → { $: "o", v: { $: …, … } }
 *
 * `encodeWire` and `decodeWire` are also sent into the page as source text,
 * so each stays self-contained: no reference to anything outside itself.
 */

/** A failure as it crosses: a refusal of the service whole, anything else by its message. */
export type WireError =
  | { name: 'ApiError'; status: number; code: string; message: string; details?: unknown }
  | { name: 'Error'; message: string };

/** Page to back end, many per binding call: id, kind, encoded arguments. */
export interface WireRequest {
  i: number;
  k: string;
  a: unknown[];
}

/** Back end to page: an answer (`r` result or `e` failure, both encoded) or a push. */
export type WireMessage = { i: number; r?: unknown } | { i: number; e: unknown } | WirePush;

export interface WirePush {
  p: string;
  v?: unknown;
}

/** Upper bound of one request's text (a 1 MiB recording chunk takes about 1.4 million). */
export const MAX_WIRE_REQUEST_CHARS = 4 * 1024 * 1024;

export type Base64Encoder = (bytes: Uint8Array) => string;
export type Base64Decoder = (text: string) => Uint8Array;

export function encodeWire(value: unknown, toBase64: Base64Encoder): unknown {
  const open = new Set<object>();
  const walk = (item: unknown): unknown => {
    if (item === undefined) return { $: 'u' };
    if (item === null || typeof item === 'string' || typeof item === 'boolean') return item;
    if (typeof item === 'number') return Number.isFinite(item) ? item : { $: 'n', v: String(item) };
    if (typeof item !== 'object') throw new TypeError(`A ${typeof item} cannot cross the bridge`);
    if (ArrayBuffer.isView(item)) {
      return { $: 'b', v: toBase64(new Uint8Array(item.buffer, item.byteOffset, item.byteLength)) };
    }
    if (item instanceof ArrayBuffer) return { $: 'b', v: toBase64(new Uint8Array(item)) };
    if (open.has(item)) throw new TypeError('A circular value cannot cross the bridge');
    const record = item as Record<string, unknown>;
    if (typeof record.toJSON === 'function') return walk((record.toJSON as () => unknown)());
    open.add(item);
    try {
      if (Array.isArray(item)) return Array.from(item as unknown[], (entry) => walk(entry));
      const out: Record<string, unknown> = {};
      let tagged = false;
      for (const key of Object.keys(record)) {
        const entry = record[key];
        if (entry === undefined) continue;
        if (key === '$') tagged = true;
        // "__proto__" must stay a field of its own, not become the copy's prototype.
        if (key === '__proto__') {
          Object.defineProperty(out, key, {
            value: walk(entry),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        } else {
          out[key] = walk(entry);
        }
      }
      return tagged ? { $: 'o', v: out } : out;
    } finally {
      open.delete(item);
    }
  };
  return walk(value);
}

export function decodeWire(value: unknown, fromBase64: Base64Decoder): unknown {
  const record = (source: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      if (key === '__proto__') {
        Object.defineProperty(out, key, {
          value: walk(source[key]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        out[key] = walk(source[key]);
      }
    }
    return out;
  };
  const walk = (item: unknown): unknown => {
    if (item === null || typeof item !== 'object') return item;
    if (Array.isArray(item)) return item.map((entry: unknown) => walk(entry));
    const source = item as Record<string, unknown>;
    if (!Object.hasOwn(source, '$')) return record(source);
    const inner = source.v;
    if (source.$ === 'u') return undefined;
    if (source.$ === 'n' && (inner === 'NaN' || inner === 'Infinity' || inner === '-Infinity')) {
      return Number(inner);
    }
    if (source.$ === 'b' && typeof inner === 'string') return fromBase64(inner);
    if (source.$ === 'o' && inner !== null && typeof inner === 'object' && !Array.isArray(inner)) {
      return record(inner as Record<string, unknown>);
    }
    throw new TypeError('Malformed bridge value');
  };
  return walk(value);
}
