// Live listeners on documents and queries.
//
// Listeners of the same target share one evaluation: after each commit that
// can change the target (a document listener: one that writes that document;
// a query: one that writes a document in its result, or one that the query
// would select and place within its limit), the target is read once, and each
// listener is sent the result only when it differs from what that listener
// last got. Other commits to the collection cost a check in memory, and only
// for the queries found from the written document (see matching.ts).
// Listeners whose projection is the same function (the rules hand out one for
// every reader of public data) also share one projected result and its JSON.
//
// Commits that arrive while an evaluation runs are folded into one more
// evaluation afterwards, so a burst of commits costs a few evaluations, not
// one each.

import type { QuerySpec, WireData, WireDoc } from '@sonvela/protocol';
import { docToWire, type StoredDoc } from './encoding.ts';
import { mayChange, QueryIndex, type CurrentResult } from './matching.ts';
import type { CheckedQuery } from './query.ts';
import { storedDoc } from './encoding.ts';
import type { CallOptions, CommitEvent, DocStore } from './store.ts';

/** Commits from other processes name their documents; beyond this many, their queries are simply re-run. */
const MAX_LOOKUPS = 50;

type Project = (path: string, data: WireData) => WireData;

export interface Subscriber {
  /** Receives the JSON of the snapshot: a WireDoc for a document, a WireDoc[] for a query. */
  deliver(json: string): void;
  fail(error: unknown): void;
}

interface Member {
  sub: Subscriber;
  group: Group;
  /** Whether it has had its first snapshot. */
  sent: boolean;
}

interface Group {
  project: Project;
  members: Set<Member>;
  lastJson: string | null;
}

class Evaluation {
  readonly groups = new Map<Project, Group>();
  lastRaw: string | null = null;
  lastDocs: WireDoc[] | WireDoc | null = null;
  /** A query's last result, as the commits are judged against it. */
  current: CurrentResult | null = null;
  running: Promise<void> | null = null;
  again = false;

  constructor(
    readonly key: string,
    readonly collection: string,
    readonly docPath: string | null,
    readonly query: CheckedQuery | null,
  ) {}

  get size(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.members.size;
    return n;
  }
}

function projectResult(result: WireDoc[] | WireDoc, project: Project): WireDoc[] | WireDoc {
  const one = (d: WireDoc): WireDoc => (d.data === null ? d : { path: d.path, data: project(d.path, d.data) });
  return Array.isArray(result) ? result.map(one) : one(result);
}

export class ListenerHub {
  private readonly evaluations = new Map<string, Evaluation>();
  private readonly byCollection = new Map<string, Set<Evaluation>>();
  private readonly byDoc = new Map<string, Evaluation>();
  /** The query evaluations of each collection. */
  private readonly queriesIn = new Map<string, Set<Evaluation>>();
  private readonly index = new QueryIndex<Evaluation>();
  /** Queries without a settled result: a first run, or one under way. */
  private readonly unsettled = new Set<Evaluation>();
  private readonly dirty = new Set<Evaluation>();
  private flushing = false;
  private readonly stop: () => void;

  constructor(
    private readonly store: DocStore,
    private readonly onError: (e: unknown) => void = () => undefined,
  ) {
    this.stop = store.onCommit((e) => this.committed(e));
    // A query that starts meanwhile finds the documents unknown, and is woken as for any change.
    store.wantRowsOf((collection) => this.queriesIn.has(collection));
  }

  close(): void {
    this.stop();
    this.evaluations.clear();
    this.byCollection.clear();
    this.byDoc.clear();
    this.queriesIn.clear();
  }

  /** How many listeners are live (for tests and benchmarks). */
  get listenerCount(): number {
    let n = 0;
    for (const e of this.evaluations.values()) n += e.size;
    return n;
  }

  get evaluationCount(): number {
    return this.evaluations.size;
  }

  /** How many times a target has been read since the hub opened (for tests and benchmarks). */
  runs = 0;

  /** Resolves once no evaluation is due or under way (for tests and benchmarks). */
  async idle(): Promise<void> {
    for (;;) {
      await new Promise<void>((r) => setImmediate(r));
      const running = [...this.evaluations.values()].map((ev) => ev.running).filter((r) => r !== null);
      if (!this.dirty.size && !this.flushing && !running.length && !this.lookups) return;
      await Promise.all(running);
    }
  }

  /** Reads of other processes' documents under way. */
  private lookups = 0;

  private readonly wakeListeners = new Set<(key: string) => void>();

  /** Checks the rules, then sends a first snapshot and one after each change. Resolves to the unsubscribe. */
  async listenDoc(path: string, opts: CallOptions, sub: Subscriber): Promise<() => void> {
    const project = await this.store.authorizeGet(path, opts);
    const collection = path.slice(0, path.lastIndexOf('/'));
    return this.join(`doc\u0000${path}`, () => new Evaluation(`doc\u0000${path}`, collection, path, null), project, sub);
  }

  /** As listenDoc, for a query; the unsubscribe carries the key its listeners share (see onWake). */
  async listenQuery(spec: QuerySpec, opts: CallOptions, sub: Subscriber): Promise<(() => void) & { key: string }> {
    const { query, project } = await this.store.authorizeQuery(spec, opts);
    const key = `query\u0000${JSON.stringify([query.collection, query.filters, query.orderings, query.limit, query.cursor])}`;
    return Object.assign(
      this.join(key, () => new Evaluation(key, query.collection, null, query), project, sub),
      { key },
    );
  }

  /** Hears the key of each live query that a commit wakes for one more evaluation (a woken query heard once until it has run). */
  onWake(listener: (key: string) => void): () => void {
    this.wakeListeners.add(listener);
    return () => void this.wakeListeners.delete(listener);
  }

  private join(key: string, make: () => Evaluation, project: Project, sub: Subscriber): () => void {
    let ev = this.evaluations.get(key);
    if (!ev) {
      ev = make();
      this.evaluations.set(key, ev);
      let set = this.byCollection.get(ev.collection);
      if (!set) this.byCollection.set(ev.collection, (set = new Set()));
      set.add(ev);
      if (ev.docPath) this.byDoc.set(ev.docPath, ev);
      if (ev.query) {
        let qs = this.queriesIn.get(ev.collection);
        if (!qs) this.queriesIn.set(ev.collection, (qs = new Set()));
        qs.add(ev);
        this.index.add(ev, ev.query);
        this.unsettled.add(ev);
      }
    }
    let group = ev.groups.get(project);
    if (!group) ev.groups.set(project, (group = { project, members: new Set(), lastJson: null }));
    const member: Member = { sub, group, sent: false };
    group.members.add(member);

    if (ev.lastDocs !== null && !ev.running && !this.dirty.has(ev)) {
      // Someone listens here already: the newcomer gets the current result now.
      const json = group.lastJson ?? JSON.stringify(projectResult(ev.lastDocs, project));
      group.lastJson = json;
      member.sent = true;
      sub.deliver(json);
    } else {
      this.markDirty(ev);
    }

    let left = false;
    const evaluation = ev;
    return () => {
      if (left) return;
      left = true;
      group.members.delete(member);
      if (group.members.size === 0) evaluation.groups.delete(project);
      if (evaluation.groups.size === 0) this.drop(evaluation);
    };
  }

  private drop(ev: Evaluation): void {
    if (this.evaluations.get(ev.key) !== ev) return;
    this.evaluations.delete(ev.key);
    const set = this.byCollection.get(ev.collection);
    set?.delete(ev);
    if (set && set.size === 0) this.byCollection.delete(ev.collection);
    if (ev.docPath && this.byDoc.get(ev.docPath) === ev) this.byDoc.delete(ev.docPath);
    if (ev.query) {
      const qs = this.queriesIn.get(ev.collection);
      qs?.delete(ev);
      if (qs?.size === 0) this.queriesIn.delete(ev.collection);
      this.index.delete(ev, ev.current?.paths ?? []);
    }
    this.unsettled.delete(ev);
    this.dirty.delete(ev);
  }

  private committed(e: CommitEvent): void {
    if (e.all || !e.paths) {
      const all = e.all ? this.evaluations.values() : e.collections.flatMap((c) => [...(this.byCollection.get(c) ?? [])]);
      for (const ev of all) this.markDirty(ev);
      return;
    }
    for (const p of e.paths) {
      const ev = this.byDoc.get(p);
      if (ev) this.markDirty(ev);
    }
    if (!e.collections.some((c) => this.queriesIn.has(c))) return;
    const queries = () => e.collections.flatMap((c) => [...(this.queriesIn.get(c) ?? [])]);
    // Without a settled result there is nothing to judge against.
    const touched = new Set(e.collections);
    for (const ev of this.unsettled) if (touched.has(ev.collection)) this.markDirty(ev);
    if (e.after || e.fields) {
      const parsed = new Map<string, StoredDoc | null | undefined>();
      const after = (p: string): StoredDoc | null | undefined => {
        if (!e.after?.has(p)) return undefined;
        if (!parsed.has(p)) {
          const row = e.after.get(p);
          parsed.set(p, row === undefined || row === null ? row : storedDoc(row));
        }
        return parsed.get(p);
      };
      this.judge(e.paths, after, e.fields);
    } else if (e.paths.length <= MAX_LOOKUPS) {
      // Another process's commit: the documents as they are now stand for what it left.
      this.lookups++;
      this.store
        .readStored(e.paths)
        .then(
          (docs) => this.judge(e.paths as string[], (p) => docs.get(p) ?? null),
          () => queries().forEach((ev) => this.markDirty(ev)),
        )
        .finally(() => this.lookups--);
    } else {
      for (const ev of queries()) this.markDirty(ev);
    }
  }

  /** Marks the queries that the written documents can change. */
  private judge(paths: string[], after: (p: string) => StoredDoc | null | undefined, fields?: string[]): void {
    for (const p of paths) {
      const collection = p.slice(0, p.lastIndexOf('/'));
      if (!this.queriesIn.has(collection)) continue;
      const doc = after(p);
      for (const ev of this.index.candidates(collection, p, doc)) {
        if (this.dirty.has(ev) || this.evaluations.get(ev.key) !== ev) continue;
        if (ev.running || !ev.current || mayChange(ev.query as CheckedQuery, ev.current, p, doc, fields)) this.markDirty(ev);
      }
    }
  }

  private markDirty(ev: Evaluation): void {
    if (ev.query && !this.dirty.has(ev)) for (const l of this.wakeListeners) l(ev.key);
    this.dirty.add(ev);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => void this.flush());
    }
  }

  private async flush(): Promise<void> {
    const batch = [...this.dirty];
    this.dirty.clear();
    this.flushing = false;
    await Promise.all(batch.map((ev) => this.evaluate(ev)));
  }

  private evaluate(ev: Evaluation): Promise<void> {
    if (ev.running) {
      ev.again = true;
      return ev.running;
    }
    if (ev.query) this.unsettled.add(ev);
    ev.running = (async () => {
      do {
        ev.again = false;
        try {
          await this.evaluateOnce(ev);
        } catch (e) {
          this.onError(e);
          for (const g of ev.groups.values()) for (const m of g.members) m.sub.fail(e);
        }
      } while (ev.again && this.evaluations.get(ev.key) === ev);
      ev.running = null;
      if (ev.current && this.evaluations.get(ev.key) === ev) this.unsettled.delete(ev);
    })();
    return ev.running;
  }

  private async evaluateOnce(ev: Evaluation): Promise<void> {
    this.runs++;
    let result: WireDoc[] | WireDoc;
    if (ev.docPath) result = { path: ev.docPath, data: await this.store.readDoc(ev.docPath) };
    else {
      const rows = await this.store.runQueryStored(ev.query as CheckedQuery);
      const last = rows.length ? rows[rows.length - 1] : null;
      const paths = new Set(rows.map((r) => r.path));
      if (this.evaluations.get(ev.key) === ev) this.index.setResult(ev, ev.current?.paths ?? [], paths);
      ev.current = { paths, last, size: rows.length };
      result = rows.map((r) => ({ path: r.path, data: docToWire(r.doc) }));
    }
    const raw = JSON.stringify(result);
    const changed = raw !== ev.lastRaw;
    ev.lastRaw = raw;
    ev.lastDocs = result;
    for (const group of ev.groups.values()) {
      const json = changed || group.lastJson === null ? JSON.stringify(projectResult(result, group.project)) : group.lastJson;
      const news = json !== group.lastJson;
      group.lastJson = json;
      for (const m of group.members) {
        if (!news && m.sent) continue;
        m.sent = true;
        m.sub.deliver(json);
      }
    }
  }
}
