// A live query of the database for a screen part, and the rows a live list
// shows under a count taken once.
//
// The query opens when the part mounts (or when `makeQuery` is first given)
// and again whenever its key changes, and closes when the part leaves: the
// key names the query, so a new key is a new query, and the result of an
// older key is never shown under a newer one.

import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { onSnapshot, type DocumentData, type Query, type QueryDocumentSnapshot } from '../platform/backend/db.ts';
import { logFailure } from '../utils/log-failure.ts';

/** What a live list shows until its query's first result arrives. */
export const LOADING_TEXT = 'Carregando...';

export interface LiveQueryOptions {
  /** After a failure show no result (the part says it is loading again); by default the last result stays. */
  clearOnError?: boolean;
  /** Documents to show under the first key until the query's own first result (the same query, asked ahead). */
  initial?: QueryDocumentSnapshot<unknown>[] | null;
}

/** A live query's latest result, whether it failed, and a way to open it again. */
export interface LiveList<T> {
  /** The latest result, or null until the first one arrives (and while there is no query). */
  docs: QueryDocumentSnapshot<T>[] | null;
  /** The query could not be opened or stopped with an error; `retry` opens it again. */
  failed: boolean;
  retry: () => void;
}

/** The latest result of a live query, or null until the first one arrives (and while `makeQuery` is null). */
export function useLiveQuery<T = DocumentData>(
  makeQuery: (() => Query<T>) | null,
  key: string,
  o: LiveQueryOptions = {},
): QueryDocumentSnapshot<T>[] | null {
  return useLiveList(makeQuery, key, o).docs;
}

/** `useLiveQuery`, with the failure a screen shows and its retry. */
export function useLiveList<T = DocumentData>(makeQuery: (() => Query<T>) | null, key: string, o: LiveQueryOptions = {}): LiveList<T> {
  const [result, setResult] = useState<{ key: string; docs: QueryDocumentSnapshot<T>[] | null } | null>(() =>
    o.initial ? { key, docs: o.initial as QueryDocumentSnapshot<T>[] } : null,
  );
  // The documents asked ahead, until the query's own first result: the same ones are not built again.
  const early = useRef(o.initial ? { key, docs: o.initial } : null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const make = useRef(makeQuery);
  make.current = makeQuery;
  const enabled = makeQuery !== null;
  const clearOnError = o.clearOnError ?? false;
  useEffect(() => {
    const build = make.current;
    if (!build) return;
    setFailure(null);
    let q: Query<T>;
    try {
      q = build();
    } catch (e) {
      logFailure(`The list ${kindOf(key)} cannot be followed`)(e);
      setFailure(key);
      return;
    }
    return onSnapshot(
      q,
      (snapshot) => {
        const ahead = early.current;
        early.current = null;
        if (ahead && ahead.key === key && sameDocs(ahead.docs, snapshot.docs)) return;
        // A list of cards is built in slices, so that the page stays responsive meanwhile.
        startTransition(() => setResult({ key, docs: snapshot.docs }));
      },
      (e) => {
        logFailure(`The list ${kindOf(key)} is no longer followed`)(e);
        if (clearOnError) setResult({ key, docs: null });
        setFailure(key);
      },
    );
  }, [key, enabled, clearOnError, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { docs: enabled && result && result.key === key ? result.docs : null, failed: enabled && failure === key, retry };
}

/** What a key names for the console: its kind ("playlists", "musics"), never the user or song after the colon. */
function kindOf(key: string): string {
  return key.split(':')[0];
}

function sameDocs(a: readonly QueryDocumentSnapshot<unknown>[], b: readonly QueryDocumentSnapshot<unknown>[]): boolean {
  return (
    a.length === b.length && a.every((d, i) => d.ref.path === b[i].ref.path && JSON.stringify(d.data()) === JSON.stringify(b[i].data()))
  );
}

/**
 * The rows a live list shows when it was counted once as the screen opened:
 * as many as were counted (a document added later adds no row), and never
 * past the end of the latest result (one deleted meanwhile leaves its row).
 */
export function visibleRows<T>(docs: readonly T[], counted: number): T[] {
  return docs.slice(0, Math.max(0, Math.min(counted, docs.length)));
}
