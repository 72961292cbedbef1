// The app's document database client, in the shape of the usual modular
// document-database SDK: references, snapshots, queries, writes, batches,
// live listeners and the special values, over our server's HTTP API and the
// app's WebSocket.
//
// One extension: `writeBatch(db).set(ref, data, { exists: false })` (and
// `{ exists: true }`, also on `delete`) makes a write conditional, so that
// "create the entry and count it" is one commit that fails with
// "already-exists" when the entry is there already. And
// `writeBatch(db).upsert(ref, created, changes)` creates a document that is
// not there yet, or else updates it, decided by the server inside the commit;
// `getDocsByRefs(refs)` reads several documents in one request.

import {
  API,
  autoId,
  BackendError,
  collectionPath as checkCollectionPath,
  decodeData,
  docPath as checkDocPath,
  DocRefValue,
  encodeValue,
  FILTER_OPS,
  isPlainObject,
  MAX_GET_PATHS,
  normalizeOrderings,
  PathError,
  Timestamp,
  ValueError,
  type Direction,
  type DocData,
  type Filter,
  type FilterOp,
  type GetManyReply,
  type GetReply,
  type Ordering,
  type QueryReply,
  type QuerySpec,
  type Value,
  type WireData,
  type WireDoc,
  type WireValue,
  type Write,
} from '@sonvela/protocol';
import { AppSocket, appSocket, type ListenTarget } from './socket.ts';
import { backendOptions, requestWith, type BackendOptions } from './transport.ts';

export { Timestamp };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = { [field: string]: any };

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** A database: where requests go. The app uses `db`; tests make one per device with `createDatabase`. */
export class Database {
  readonly type = 'firestore';
  private ownSocket: AppSocket | null = null;

  constructor(private readonly options: Partial<BackendOptions> | null = null) {}

  /** The backend options now in force (the configured ones, overridden by this database's own). */
  backend(): BackendOptions {
    return this.options ? { ...backendOptions(), ...this.options } : backendOptions();
  }

  /** Its socket: the app's shared one, or one of its own for a database with options of its own. */
  socket(): AppSocket {
    if (!this.options) return appSocket();
    return (this.ownSocket ??= new AppSocket(() => this.backend()));
  }

  request<T>(path: string, body: unknown): Promise<T> {
    return requestWith<T>(this.backend(), path, body);
  }

  /** Closes its own socket (the shared one lives as long as the app). */
  close(): void {
    this.ownSocket?.close();
    this.ownSocket = null;
  }
}

export const db = new Database();

export function createDatabase(options: Partial<BackendOptions>): Database {
  return new Database(options);
}

export function getFirestore(): Database {
  return db;
}

// References.

export class DocumentReference<T = DocumentData> extends DocRefValue {
  readonly type = 'document';
  declare readonly __data: T;

  constructor(
    readonly firestore: Database,
    path: string,
  ) {
    super(path);
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }
}

interface Constraints {
  where: Filter[];
  orderBy: Ordering[];
  limit?: number;
  cursor?: { snapshot?: DocumentSnapshot; values?: unknown[] };
}

export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  /** Carries T, so that queries built from a typed collection keep its type. */
  declare readonly __data: T;

  constructor(
    readonly firestore: Database,
    /** The collection's path. */
    readonly collectionPath: string,
    readonly constraints: Constraints = { where: [], orderBy: [] },
  ) {}

  /** The query in wire form, as the server takes it. */
  toSpec(): QuerySpec {
    const c = this.constraints;
    const spec: QuerySpec = { collection: this.collectionPath };
    if (c.where.length) spec.where = c.where;
    if (c.orderBy.length) spec.orderBy = c.orderBy;
    if (c.limit !== undefined) spec.limit = c.limit;
    if (c.cursor) spec.startAfter = cursorValues(spec, c.cursor);
    return spec;
  }
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection';

  constructor(
    firestore: Database,
    readonly path: string,
  ) {
    super(firestore, path);
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Parent = Database | CollectionReference<any> | DocumentReference<any>;

function joined(base: string | null, path: string, segments: string[]): string {
  for (const s of [path, ...segments]) {
    if (typeof s !== 'string' || s.length === 0) throw invalid('a path segment must be a non-empty string');
  }
  const rel = [path, ...segments].join('/');
  return base ? `${base}/${rel}` : rel;
}

function checked(path: string, kind: 'document' | 'collection'): string {
  try {
    if (kind === 'document') checkDocPath(path);
    else checkCollectionPath(path);
  } catch (e) {
    if (e instanceof PathError) throw invalid(e.message);
    throw e;
  }
  return path;
}

function baseOf(parent: Parent): { database: Database; base: string | null } {
  if (parent instanceof Database) return { database: parent, base: null };
  return { database: parent.firestore, base: parent.path };
}

/** A document: `doc(db, "users", uid)`, `doc(collection)` for a new id, `doc(collection, id)`. */
export function doc<T = DocumentData>(parent: Parent, path?: string, ...segments: string[]): DocumentReference<T> {
  const { database, base } = baseOf(parent);
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) throw invalid('a document without an id needs a collection');
    return new DocumentReference<T>(database, checked(`${parent.path}/${autoId()}`, 'document'));
  }
  return new DocumentReference<T>(database, checked(joined(base, path, segments), 'document'));
}

export function collection<T = DocumentData>(parent: Parent, path: string, ...segments: string[]): CollectionReference<T> {
  const { database, base } = baseOf(parent);
  return new CollectionReference<T>(database, checked(joined(base, path, segments), 'collection'));
}

// Special values.

type TransformWire =
  | { $increment: number }
  | { $arrayUnion: WireValue[] }
  | { $arrayRemove: WireValue[] }
  | { $serverTimestamp: true }
  | { $deleteField: true };

export class FieldValue {
  constructor(
    readonly kind: 'increment' | 'arrayUnion' | 'arrayRemove' | 'serverTimestamp' | 'deleteField',
    readonly operand?: unknown,
  ) {}

  toWire(where: string): TransformWire {
    switch (this.kind) {
      case 'increment':
        return { $increment: this.operand as number };
      case 'arrayUnion':
        return { $arrayUnion: (this.operand as unknown[]).map((e, i) => encodeField(e, `${where}[${i}]`, false)) };
      case 'arrayRemove':
        return { $arrayRemove: (this.operand as unknown[]).map((e, i) => encodeField(e, `${where}[${i}]`, false)) };
      case 'serverTimestamp':
        return { $serverTimestamp: true };
      case 'deleteField':
        return { $deleteField: true };
    }
  }

  isEqual(other: unknown): boolean {
    return other instanceof FieldValue && other.kind === this.kind && JSON.stringify(other.operand) === JSON.stringify(this.operand);
  }
}

export function increment(n: number): FieldValue {
  if (typeof n !== 'number' || !Number.isFinite(n)) throw invalid('increment() takes a finite number');
  return new FieldValue('increment', n);
}
export const arrayUnion = (...elements: unknown[]) => new FieldValue('arrayUnion', elements);
export const arrayRemove = (...elements: unknown[]) => new FieldValue('arrayRemove', elements);
export const serverTimestamp = () => new FieldValue('serverTimestamp');
export const deleteField = () => new FieldValue('deleteField');

// Encoding.

function encodeField(v: unknown, where: string, transforms: boolean): WireValue {
  if (v instanceof FieldValue) {
    if (!transforms) throw invalid(`${where}: ${v.kind}() cannot be used here`);
    return v.toWire(where);
  }
  if (v === undefined) throw invalid(`${where}: undefined is not a value (use deleteField() or leave the field out)`);
  if (Array.isArray(v)) return v.map((x, i) => encodeField(x, `${where}[${i}]`, false));
  if (isPlainObject(v)) {
    const out: Record<string, WireValue> = {};
    for (const [k, x] of Object.entries(v)) {
      Object.defineProperty(out, k, {
        value: encodeField(x, `${where}.${k}`, transforms),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return Object.keys(out).some((k) => k.startsWith('$')) ? { $map: out } : out;
  }
  try {
    return encodeValue(v);
  } catch (e) {
    if (e instanceof ValueError) throw invalid(`${where}: ${e.message}`);
    throw e;
  }
}

function encodeSetData(data: unknown, merge: boolean): WireData {
  if (!isPlainObject(data)) throw invalid('the data of a set must be an object of fields');
  const out = encodeField(data, 'data', true);
  const fields = (isPlainObject(out) && Object.keys(out).length === 1 && '$map' in out ? out.$map : out) as WireData;
  if (!merge && JSON.stringify(fields).includes('"$deleteField"')) {
    throw invalid('deleteField() needs updateDoc or setDoc with { merge: true }');
  }
  return fields;
}

/** Update data: field paths (dotted) to values, or the alternating (field, value, ...) form. */
function encodeUpdateData(args: unknown[]): WireData {
  let pairs: [string, unknown][];
  if (args.length === 1) {
    if (!isPlainObject(args[0])) throw invalid('the data of an update must be an object of fields');
    pairs = Object.entries(args[0]);
  } else {
    if (args.length % 2 !== 0) throw invalid('updateDoc(ref, field, value, ...) takes fields and values in pairs');
    pairs = [];
    for (let i = 0; i < args.length; i += 2) {
      if (typeof args[i] !== 'string') throw invalid('a field path is a string');
      pairs.push([args[i] as string, args[i + 1]]);
    }
  }
  const out: WireData = {};
  for (const [field, v] of pairs) {
    // Special values go at the top of an update, keyed by their field path.
    const w = v instanceof FieldValue ? (v.toWire(field) as unknown as WireValue) : encodeField(v, field, false);
    Object.defineProperty(out, field, { value: w, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function decode(database: Database, data: WireData): DocData {
  return decodeData(data, { ref: (path) => new DocumentReference(database, path) });
}

// Snapshots.

export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly wire: WireData | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): this is QueryDocumentSnapshot<T> {
    return this.wire !== null;
  }

  /** The document's fields, fresh each call; undefined when it does not exist. */
  data(): T | undefined {
    return this.wire === null ? undefined : (decode(this.ref.firestore, this.wire) as T);
  }

  /** One field, by name or dotted path into maps; undefined when absent. */
  get(field: string): Value | undefined {
    if (this.wire === null) return undefined;
    let v: unknown = decode(this.ref.firestore, this.wire);
    for (const seg of field.split('.')) {
      if (!isPlainObject(v) || !Object.prototype.hasOwnProperty.call(v, seg)) return undefined;
      v = v[seg];
    }
    return v as Value;
  }

  /** The document in wire form (for cursors and comparisons). */
  toWire(): WireDoc {
    return { path: this.ref.path, data: this.wire };
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export class QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];

  constructor(
    readonly query: Query<T>,
    docs: WireDoc[],
  ) {
    this.docs = docs.map((d) => new QueryDocumentSnapshot<T>(new DocumentReference<T>(query.firestore, d.path), d.data ?? {}));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach((d) => callback(d));
  }
}

// Queries.

export type WhereFilterOp = FilterOp;
export type OrderByDirection = Direction;

export interface QueryConstraint {
  readonly kind: 'where' | 'orderBy' | 'limit' | 'startAfter';
  apply(c: Constraints): Constraints;
}

export function where(field: string, op: WhereFilterOp, value: unknown): QueryConstraint {
  if (!FILTER_OPS.includes(op)) throw invalid(`unknown filter operator "${op}"`);
  const wire =
    op === 'in'
      ? Array.isArray(value)
        ? value.map((v, i) => encodeField(v, `${field}[${i}]`, false))
        : encodeField(value, field, false)
      : encodeField(value, field, false);
  return { kind: 'where', apply: (c) => ({ ...c, where: [...c.where, { field, op, value: wire }] }) };
}

export function orderBy(field: string, direction: OrderByDirection = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') throw invalid('the direction is "asc" or "desc"');
  return { kind: 'orderBy', apply: (c) => ({ ...c, orderBy: [...c.orderBy, { field, dir: direction }] }) };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 0) throw invalid('limit() takes a whole number');
  return { kind: 'limit', apply: (c) => ({ ...c, limit: n }) };
}

/** Starts after a document (its snapshot) or after the given values of the orderings. */
export function startAfter(snapshotOrValue: unknown, ...more: unknown[]): QueryConstraint {
  const cursor = snapshotOrValue instanceof DocumentSnapshot ? { snapshot: snapshotOrValue } : { values: [snapshotOrValue, ...more] };
  return { kind: 'startAfter', apply: (c) => ({ ...c, cursor }) };
}

function cursorValues(spec: QuerySpec, cursor: NonNullable<Constraints['cursor']>): WireValue[] {
  const orderings = normalizeOrderings(spec);
  if (cursor.values) return cursor.values.map((v, i) => encodeField(v, `startAfter value ${i + 1}`, false));
  const snap = cursor.snapshot as DocumentSnapshot;
  if (!snap.exists()) throw invalid('startAfter() takes a document that exists');
  const values = orderings.map((o) => {
    const v = snap.get(o.field);
    if (v === undefined) throw invalid(`the cursor document has no field "${o.field}" to start after`);
    return encodeField(v, o.field, false);
  });
  return [...values, snap.id];
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let c = base.constraints;
  for (const k of constraints) c = k.apply(c);
  return new Query<T>(base.firestore, base.collectionPath, c);
}

// Reads.

export async function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const reply = await ref.firestore.request<GetReply>(API.get, { path: ref.path });
  return new DocumentSnapshot<T>(ref, reply.doc.data);
}

/**
 * Our extension: the documents of several references in one request, in the
 * order given, a snapshot that does not exist for each one missing. Refused
 * whole when any one of them may not be read.
 */
export async function getDocsByRefs<T>(refs: readonly DocumentReference<T>[]): Promise<DocumentSnapshot<T>[]> {
  const out: DocumentSnapshot<T>[] = [];
  for (let i = 0; i < refs.length; i += MAX_GET_PATHS) {
    const part = refs.slice(i, i + MAX_GET_PATHS);
    const reply = await part[0].firestore.request<GetManyReply>(API.getMany, { paths: part.map((r) => r.path) });
    part.forEach((ref, j) => out.push(new DocumentSnapshot<T>(ref, reply.docs[j]?.data ?? null)));
  }
  return out;
}

export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const reply = await q.firestore.request<QueryReply>(API.query, { query: q.toSpec() });
  return new QuerySnapshot<T>(q, reply.docs);
}

// Writes.

export interface SetOptions {
  merge?: boolean;
}

/** Our extension: the write applies only if the document exists (true) or does not (false). */
export interface Precondition {
  exists?: boolean;
}

function setWrite(ref: DocumentReference<unknown>, data: unknown, options: SetOptions & Precondition = {}): Write {
  const w: Write = { op: 'set', path: ref.path, data: encodeSetData(data, !!options.merge) };
  if (options.merge) w.merge = true;
  if (options.exists !== undefined) w.exists = options.exists;
  return w;
}

function commitWrites(database: Database, writes: Write[]): Promise<void> {
  return database.request<object>(API.commit, { writes }).then(() => undefined);
}

export function setDoc<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData, options?: SetOptions): Promise<void> {
  return commitWrites(ref.firestore, [setWrite(ref, data, options)]);
}

/** updateDoc(ref, { field: value, "map.key": value }) or updateDoc(ref, field, value, ...). Fails with "not-found" on a missing document. */
export function updateDoc<T>(ref: DocumentReference<T>, ...data: unknown[]): Promise<void> {
  return commitWrites(ref.firestore, [{ op: 'update', path: ref.path, data: encodeUpdateData(data) }]);
}

export async function addDoc<T>(coll: CollectionReference<T>, data: Partial<T> | DocumentData): Promise<DocumentReference<T>> {
  const ref = doc<T>(coll);
  await commitWrites(coll.firestore, [setWrite(ref, data, { exists: false })]);
  return ref;
}

export function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  return commitWrites(ref.firestore, [{ op: 'delete', path: ref.path }]);
}

/** Writes that commit together: all of them or none. */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly database: Database) {}

  set<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData, options?: SetOptions & Precondition): this {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update<T>(ref: DocumentReference<T>, ...data: unknown[]): this {
    this.writes.push({ op: 'update', path: ref.path, data: encodeUpdateData(data) });
    return this;
  }

  /** Creates the document with `data` (as a set) when it does not exist at the commit; otherwise updates it with `changes`. */
  upsert<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData, changes: DocumentData): this {
    this.writes.push({ op: 'upsert', path: ref.path, data: encodeSetData(data, false), update: encodeUpdateData([changes]) });
    return this;
  }

  delete<T>(ref: DocumentReference<T>, precondition: Precondition = {}): this {
    const w: Write = { op: 'delete', path: ref.path };
    if (precondition.exists !== undefined) w.exists = precondition.exists;
    this.writes.push(w);
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw invalid('a batch commits once');
    this.committed = true;
    if (this.writes.length === 0) return;
    await commitWrites(this.database, this.writes);
  }
}

export function writeBatch(database: Database = db): WriteBatch {
  return new WriteBatch(database);
}

// Live listeners.

export type Unsubscribe = () => void;

interface Observer<S> {
  next: (snapshot: S) => void;
  error?: (error: BackendError) => void;
}

function observer<S>(a: Observer<S> | ((s: S) => void), b?: (e: BackendError) => void): Observer<S> {
  return typeof a === 'function' ? { next: a, error: b } : a;
}

/** Calls `onNext` with each new snapshot (the first at once); returns the unsubscribe. */
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  onNext: Observer<DocumentSnapshot<T>> | ((s: DocumentSnapshot<T>) => void),
  onError?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  onNext: Observer<QuerySnapshot<T>> | ((s: QuerySnapshot<T>) => void),
  onError?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  target: DocumentReference<T> | Query<T>,
  onNext: Observer<never> | ((s: never) => void),
  onError?: (e: BackendError) => void,
): Unsubscribe {
  const obs = observer(onNext as Observer<unknown>, onError);
  const isDoc = target instanceof DocumentReference;
  let listenTarget: ListenTarget;
  try {
    listenTarget = isDoc ? { doc: target.path } : { query: target.toSpec() };
  } catch (e) {
    queueMicrotask(() => obs.error?.(e as BackendError));
    return () => undefined;
  }
  let last: string | null = null;
  let active = true;
  const stop = target.firestore.socket().listen(listenTarget, (m) => {
    if (!active) return;
    if (m.t === 'error') {
      active = false;
      obs.error?.(new BackendError((m.code as BackendError['code']) ?? 'internal', m.message));
      return;
    }
    // A reconnection sends the current state again; an unchanged one is not news.
    const json = JSON.stringify('doc' in m ? m.doc : m.docs);
    if (json === last) return;
    last = json;
    if ('doc' in m) obs.next(new DocumentSnapshot(target as DocumentReference<T>, m.doc.data));
    else obs.next(new QuerySnapshot(target as Query<T>, m.docs));
  });
  return () => {
    active = false;
    stop();
  };
}
