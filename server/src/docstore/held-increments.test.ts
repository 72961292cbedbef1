import type { Write } from '@sonvela/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { allowEverything, readDoc, seed, startTestServer, testDatabaseUrl, type TestServer } from '../../test-support/index.ts';
import type { Rules } from '../rules/types.ts';

// Commits that take turns in one transaction hold their increments of shared
// documents back until the group commits. Whatever else a group does, the
// result must be the one of the commits applied one by one.

const inc = (path: string, field = 'n'): Write => ({ op: 'update', path, data: { [field]: { $increment: 1 } } });
const missing: Write = { op: 'update', path: 'docs/missing', data: { a: 1 } };
// A caller, so that the rules are asked inside the commit's transaction.
const asked = { caller: { uid: 'u1', email: 'u1@example.com', emailVerified: true } };
// On PostgreSQL commits are decided side by side, not one after another: only the counts are compared there.
const onPostgres = !!testDatabaseUrl();

describe('increments held for a group of commits', () => {
  let server: TestServer;
  let rules: Rules = allowEverything;
  let n = 0;
  let path = '';

  beforeAll(async () => {
    server = await startTestServer({
      rules: {
        checkGet: (...a) => rules.checkGet(...a),
        checkQuery: (...a) => rules.checkQuery(...a),
        checkCommit: (...a) => rules.checkCommit(...a),
      },
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    rules = allowEverything;
    path = `docs/h${++n}`;
    await seed(server, { [path]: { n: 0, label: 'a' } });
  });

  const commitAll = (commits: Write[][]) => Promise.allSettled(commits.map((w) => server.store.commit(w, asked)));
  const counted = (results: PromiseSettledResult<void>[], commits: Write[][]) =>
    commits.filter(
      (c, i) => results[i].status === 'fulfilled' && c.some((w) => w.path === path && w.op === 'update' && 'n' in (w.data ?? {})),
    ).length;

  it('counts the increments of every commit that succeeds, beside writes of other kinds and commits that fail', async () => {
    const commits: Write[][] = Array.from({ length: 60 }, (_, i) => {
      if (i === 20) return [{ op: 'update', path, data: { label: 'b', n: { $increment: 1 } } }];
      if (i === 40) return [{ op: 'set', path: `${path}-other`, data: { x: 1 } }, inc(path), { op: 'update', path, data: { label: 'c' } }];
      if (i % 7 === 3) return [inc(path), missing];
      // A write of the same document before the failure: its savepoint undoes what was written for the group.
      if (i % 11 === 5) return [{ op: 'update', path, data: { label: 'lost' } }, missing];
      return [inc(path)];
    });
    const results = await commitAll(commits);
    expect(results.filter((r) => r.status === 'rejected').length).toBe(commits.filter((c) => c.includes(missing)).length);
    expect(await readDoc(server, path)).toEqual({ n: counted(results, commits), label: 'c' });
    expect(await readDoc(server, `${path}-other`)).toEqual({ x: 1 });
  });

  it.skipIf(onPostgres)('lets the rules of a later commit see the earlier commits’ increments', async () => {
    rules = {
      ...allowEverything,
      checkCommit: async (_c, writes, env) => {
        const doc = await env.getDoc(path);
        return (doc?.n as number) >= 10 ? { ok: false, reason: 'full' } : { ok: true, writes };
      },
    };
    const results = await commitAll(Array.from({ length: 25 }, () => [inc(path)]));
    expect(results.filter((r) => r.status === 'fulfilled').length).toBe(10);
    expect((await readDoc(server, path))?.n).toBe(10);
  });

  it.skipIf(onPostgres)('lets a query of the rules see what the earlier commits changed', async () => {
    await seed(server, { [path]: { n: 0, label: 'ready' } });
    rules = {
      ...allowEverything,
      checkCommit: async (_c, writes, env) =>
        writes[0].path.endsWith('-probe') && (await env.anyDocWhere('docs', 'label', 'ready'))
          ? { ok: false, reason: 'still ready' }
          : { ok: true, writes },
    };
    // The increment turns the string into a number.
    const [first, probe] = await commitAll([[inc(path, 'label')], [{ op: 'set', path: `${path}-probe`, data: {} }]]);
    expect(first.status).toBe('fulfilled');
    expect(probe.status).toBe('fulfilled');
    expect((await readDoc(server, path))?.label).toBe(1);
  });

  it.skipIf(onPostgres)('writes what the group holds before a change in place of the same documents', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    rules = { ...allowEverything, checkCommit: async (_c, writes) => (await gate, { ok: true, writes }) };
    // The increment waits in its rules, inside the group, while the change queues behind it.
    const increment = server.store.commit([inc(path)], asked);
    await new Promise((r) => setTimeout(r, 20));
    const zeroed = server.store.changeInPlace(
      async (tx) => {
        await tx.run(`UPDATE docs SET data = jsonb_set(data, '$.n', 0) WHERE path = $1`, [path]);
        return [path];
      },
      ['n'],
    );
    open();
    await Promise.all([increment, zeroed]);
    expect((await readDoc(server, path))?.n).toBe(0);
  });
});
