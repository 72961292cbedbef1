// A live query of the database for a screen part: the latest result, or
// null until the first one arrives (the strips then show "Carregando...").
// The query is opened when the part mounts and again whenever its key
// changes, and closed when the part leaves.

import { useEffect, useState } from 'react';
import { onSnapshot, type DocumentData, type Query, type QueryDocumentSnapshot } from '../../platform/backend/db.ts';

export function useLiveQuery<T = DocumentData>(makeQuery: (() => Query<T>) | null, key: string): QueryDocumentSnapshot<T>[] | null {
  const [result, setResult] = useState<{ key: string; docs: QueryDocumentSnapshot<T>[] } | null>(null);
  useEffect(() => {
    if (!makeQuery) return;
    let q: Query<T>;
    try {
      q = makeQuery();
    } catch (e) {
      console.log(`Query ${key} not opened: ${(e as Error)?.message ?? e}`);
      return;
    }
    return onSnapshot(
      q,
      (snapshot) => setResult({ key, docs: snapshot.docs }),
      (e) => console.log(`Query ${key} stopped: ${e.message}`),
    );
    // The key names the query: a new key, a new query.
  }, [key]);
  return result && result.key === key ? result.docs : null;
}
