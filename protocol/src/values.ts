// Values as they travel between app and server.
//
// JSON has no timestamp or reference type, so both travel as one-key tagged
// objects. A stored map whose keys could be mistaken for a tag is wrapped in
// {"$map": {...}} so that any key a user writes round-trips unchanged.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(o: Timestamp): boolean {
    return o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }
  valueOf(): string {
    // Lets <, > and sorting compare timestamps the way they order.
    return String(this.toMillis()).padStart(20, '0');
  }
}

/** A stored pointer to a document. The app's client subclasses it with its own reference type. */
export class DocRefValue {
  constructor(readonly path: string) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

export type Value = null | boolean | number | string | Timestamp | DocRefValue | Value[] | { [field: string]: Value };

export type DocData = { [field: string]: Value };

/** The JSON form of a Value. */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export type WireData = { [field: string]: WireValue };

export class ValueError extends Error {}

const TAGS = ['$ts', '$ref', '$map'] as const;

function needsWrap(o: object): boolean {
  return Object.keys(o).some((k) => k.startsWith('$'));
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Encodes a value (Date is accepted as a timestamp). */
export function encodeValue(v: unknown): WireValue {
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new ValueError('numbers must be finite');
      return v;
    case 'undefined':
      throw new ValueError('undefined is not a storable value');
  }
  if (v instanceof Timestamp) return { $ts: v.toMillis() + (v.nanoseconds % 1e6) / 1e6 };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new ValueError('invalid date');
    return { $ts: v.getTime() };
  }
  if (v instanceof DocRefValue) return { $ref: v.path };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isPlainObject(v)) {
    const out: Record<string, WireValue> = {};
    for (const [k, x] of Object.entries(v)) setOwn(out, k, encodeValue(x));
    return needsWrap(out) ? { $map: out } : out;
  }
  throw new ValueError(`unsupported value of type ${v.constructor?.name ?? typeof v}`);
}

export function encodeData(d: Record<string, unknown>): WireData {
  const out: WireData = {};
  for (const [k, x] of Object.entries(d)) setOwn(out, k, encodeValue(x));
  return out;
}

export interface DecodeOptions {
  /** Builds the reference object for a stored path (the client returns its own reference type). */
  ref?: (path: string) => DocRefValue;
}

export function decodeValue(w: WireValue, opts: DecodeOptions = {}): Value {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map((x) => decodeValue(x, opts));
  const keys = Object.keys(w);
  if (keys.length === 1 && (TAGS as readonly string[]).includes(keys[0])) {
    const tag = keys[0];
    const body = w[tag];
    if (tag === '$ts') {
      if (typeof body !== 'number' || !Number.isFinite(body)) throw new ValueError('bad timestamp');
      const ms = Math.floor(body);
      const t = Timestamp.fromMillis(ms);
      return new Timestamp(t.seconds, t.nanoseconds + Math.round((body - ms) * 1e6));
    }
    if (tag === '$ref') {
      if (typeof body !== 'string') throw new ValueError('bad reference');
      return opts.ref ? opts.ref(body) : new DocRefValue(body);
    }
    if (!isPlainObject(body)) throw new ValueError('bad map');
    return decodeMap(body, opts);
  }
  if (keys.some((k) => k.startsWith('$'))) throw new ValueError('a map key starting with "$" must be wrapped in $map');
  return decodeMap(w, opts);
}

function decodeMap(w: Record<string, WireValue>, opts: DecodeOptions): DocData {
  const out: DocData = {};
  for (const [k, x] of Object.entries(w)) setOwn(out, k, decodeValue(x, opts));
  return out;
}

/** A plain assignment, except for "__proto__", which would replace the object's prototype instead. */
function setOwn<T>(o: Record<string, T>, k: string, v: T): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

export function decodeData(w: WireData, opts: DecodeOptions = {}): DocData {
  return decodeMap(w, opts);
}
