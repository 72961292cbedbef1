/*
 * Exercises the database adapters against real databases. The first block runs the same tests on
 * PostgreSQL when a test URL is set and on SQLite otherwise, with a new database and table `t`
 * before each test, and speaks only to the common `Sql` handle. Later blocks cover what belongs to
 * one dialect: placeholder translation and writes from another thread for SQLite, prepared
 * statements and LISTEN connections for PostgreSQL. Several tests rely on transactions started in
 * the same turn being run together as one group.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from '../../test-support/database.ts';
import { openDatabase } from './index.ts';
import { openPostgres } from './postgres.ts';
import { migrate } from './migrations.ts';
import { openSqlite, translatePlaceholders } from './sqlite.ts';
import { SqliteWriter } from './sqlite-writer.ts';
import type { Sql } from './types.ts';

const dialectName = testDatabaseUrl() ? 'postgres' : 'sqlite';

describe(`the ${dialectName} adapter`, () => {
  let tdb: TestDatabase;
  let sql: Sql;

  beforeEach(async () => {
    tdb = await createTestDatabase();
    sql = openDatabase({ databaseUrl: tdb.databaseUrl, sqlitePath: ':memory:' });
    await sql.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  });
  afterEach(async () => {
    await sql.close();
    await tdb.drop();
  });

  it('binds $n parameters, repeated ones included, and counts changed rows', async () => {
    // Both rows use `$2`, so three values fill four places: ('a', 7) and ('b', 7).
    expect(await sql.run('INSERT INTO t (k, n) VALUES ($1, $2), ($3, $2)', ['a', 7, 'b'])).toBe(2);
    expect(await sql.query('SELECT k, n FROM t WHERE n = $1 AND k <> $2 ORDER BY k', [7, 'a'])).toEqual([{ k: 'b', n: 7 }]);
    expect(await sql.run('UPDATE t SET n = n + $1 WHERE k = $2', [1, 'zzz'])).toBe(0);
  });

  it('keeps whole numbers whole through JSON functions', async () => {
    const expr = sql.dialect === 'sqlite' ? `json_set('{}', '$.a', $1) AS j` : `jsonb_build_object('a', $1::numeric)::text AS j`;
    const [row] = await sql.query<{ j: string }>(`SELECT ${expr}`, [3]);
    expect(JSON.parse(row.j)).toEqual({ a: 3 });
    // `JSON.parse` reads 3.0 as 3, so the check above would miss a number bound as a float; the
    // text itself shows it.
    expect(row.j).not.toContain('3.0');
  });

  it('rolls a transaction back when its body throws', async () => {
    await expect(
      sql.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, n) VALUES ($1, $2)', ['a', 1]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await sql.query('SELECT * FROM t')).toEqual([]);
  });

  it('never shows a transaction’s writes to others before it commits', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = sql.transaction(async (t) => {
      await t.run('INSERT INTO t (k, n) VALUES ($1, $2)', ['a', 1]);
      await gate;
    });
    // Gives the insert time to run, so that the read below meets a transaction that has written
    // but is held at the gate before its commit.
    await new Promise((r) => setTimeout(r, 20));
    const outside = sql.query('SELECT k FROM t');
    // On SQLite the read waits for the commit; on PostgreSQL it reads the committed state.
    const seen = await Promise.race([outside, new Promise((r) => setTimeout(() => r('waiting'), 50))]);
    expect(seen === 'waiting' || (Array.isArray(seen) && seen.length === 0)).toBe(true);
    release();
    await tx;
    expect(await sql.query('SELECT k FROM t')).toEqual([{ k: 'a' }]);
  });

  // The 50 calls are queued in one turn. `openPostgres` takes at most 32 per group, so they split
  // into 32 and 18 on two connections that contend for the same row; a lost update would leave n
  // below 50.
  it('loses no update among concurrent transactions', async () => {
    await sql.run('INSERT INTO t (k, n) VALUES ($1, 0)', ['c']);
    await Promise.all(
      Array.from({ length: 50 }, () =>
        sql.transaction(async (tx) => {
          await tx.run('UPDATE t SET n = n + 1 WHERE k = $1', ['c']);
        }),
      ),
    );
    expect(await sql.query('SELECT n FROM t')).toEqual([{ n: 50 }]);
  });

  // On PostgreSQL the four bodies share one database transaction. The throw in b rolls back to its
  // own savepoint, then c and d each open a new one and the group still commits.
  it('keeps the others of a group of transactions when one of them fails', async () => {
    const results = await Promise.allSettled(
      ['a', 'b', 'c', 'd'].map((k) =>
        sql.transaction(async (tx) => {
          await tx.run('INSERT INTO t (k, n) VALUES ($1, 1)', [k]);
          if (k === 'b') throw new Error('no b');
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((await sql.query<{ k: string }>('SELECT k FROM t ORDER BY k')).map((r) => r.k)).toEqual(['a', 'c', 'd']);
  });

  // After the duplicate key error PostgreSQL refuses further statements until the rollback to the
  // savepoint. That rollback also takes back the failed body's own update: the starting 1 plus one
  // each from a and c makes 3, not 4.
  it('keeps the others of a group when one fails inside the database', async () => {
    await sql.run('INSERT INTO t (k, n) VALUES ($1, 1)', ['taken']);
    const results = await Promise.allSettled(
      ['a', 'taken', 'c'].map((k) =>
        sql.transaction(async (tx) => {
          await tx.run('UPDATE t SET n = n + 1 WHERE k = $1', ['taken']);
          await tx.run('INSERT INTO t (k, n) VALUES ($1, 1)', [k]);
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await sql.query('SELECT k, n FROM t ORDER BY k')).toEqual([
      { k: 'a', n: 1 },
      { k: 'c', n: 1 },
      { k: 'taken', n: 3 },
    ]);
  });

  it('runs transactions that write the same rows in opposite orders, naming them, without waiting in a circle', async () => {
    await sql.run("INSERT INTO t (k, n) VALUES ('x', 0), ('y', 0)");
    // Each body holds its first row for 20 ms before it wants the second, so opposite orders
    // overlap. Without `keys`, one transaction could hold x and wait for y while another holds y
    // and waits for x; on PostgreSQL the named keys are locked in one sorted order before the
    // bodies run.
    const write = (order: string[]) =>
      sql.transaction(
        async (tx) => {
          for (const k of order) {
            await tx.run('UPDATE t SET n = n + 1 WHERE k = $1', [k]);
            await new Promise((r) => setTimeout(r, 20));
          }
        },
        { keys: order },
      );
    const runs: Promise<void>[] = [];
    for (let i = 0; i < 5; i++) {
      // Each one arrives on its own, so that they run side by side rather than as one.
      runs.push(write(['x', 'y']));
      await new Promise((r) => setTimeout(r, 5));
      runs.push(write(['y', 'x']));
      await new Promise((r) => setTimeout(r, 5));
    }
    const results = await Promise.allSettled(runs);
    // PostgreSQL ends a deadlock by failing one of the transactions in it, so a circle would show
    // up here as a rejection.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(await sql.query('SELECT k, n FROM t ORDER BY k')).toEqual([
      { k: 'x', n: 10 },
      { k: 'y', n: 10 },
    ]);
  });

  it('lets a transaction body call other code that uses the same handle', async () => {
    // As a lookup of another module does while the access rules decide a commit.
    const seen = await sql.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k, n) VALUES ($1, 1)', ['x']);
      return sql.query<{ k: string }>('SELECT k FROM t');
    });
    // Zero or one row is accepted: a read on another pooled connection does not see the
    // uncommitted insert, while one sharing the transaction's connection does. What counts is that
    // the body finishes.
    expect(seen.length).toBeLessThanOrEqual(1);
    expect(await sql.query('SELECT k FROM t')).toEqual([{ k: 'x' }]);
  });

  it('refuses a transaction that a body opens inside its own, in every body of a group, and commits the rest', async () => {
    // Waiting for its own group to end, such a transaction would never start.
    const body = (k: string) =>
      sql.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, n) VALUES ($1, 1)', [k]);
        // The inner call rejects at once instead of queueing. Catching it turns the message into
        // the body's result, so the outer transaction succeeds and its row is committed.
        return sql.transaction(async () => 'opened').catch((e: Error) => e.message);
      });
    // Started together, they run as one group, one body after another.
    expect(await Promise.all(['a', 'b', 'c'].map(body))).toEqual(Array(3).fill('a transaction cannot open another one'));
    expect(await sql.query('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }, { k: 'c' }]);
    // Outside any body, a transaction opens as usual.
    expect(await sql.transaction(async () => 'opened')).toBe('opened');
  });

  it('applies each migration once, in id order, and records it', async () => {
    // Listed out of order to show that the ids decide. `m-001-a` sets every n to 10 while only a
    // exists; run after `m-002-b`, it would turn b's 2 into 10 as well. Its script also holds two
    // statements, which `exec` must accept.
    const steps = [
      { id: 'm-002-b', sqlite: "INSERT INTO t (k, n) VALUES ('b', 2)", postgres: "INSERT INTO t (k, n) VALUES ('b', 2)" },
      {
        id: 'm-001-a',
        sqlite: "INSERT INTO t (k, n) VALUES ('a', 1); UPDATE t SET n = 10",
        postgres: "INSERT INTO t (k, n) VALUES ('a', 1); UPDATE t SET n = 10",
      },
    ];
    expect(await migrate(sql, steps)).toEqual(['m-001-a', 'm-002-b']);
    expect(await migrate(sql, steps)).toEqual([]);
    expect(await sql.query('SELECT k, n FROM t ORDER BY k')).toEqual([
      { k: 'a', n: 10 },
      { k: 'b', n: 2 },
    ]);
  });

  it('applies no step of a failing migration run', async () => {
    const steps = [
      { id: 'm-001-ok', sqlite: "INSERT INTO t (k, n) VALUES ('a', 1)", postgres: "INSERT INTO t (k, n) VALUES ('a', 1)" },
      { id: 'm-002-bad', sqlite: 'INSERT INTO nowhere VALUES (1)', postgres: 'INSERT INTO nowhere VALUES (1)' },
    ];
    // The id is in the message because `migrate` wraps the database's error. All steps share one
    // transaction, so the row that `m-001-ok` inserted goes too.
    await expect(migrate(sql, steps)).rejects.toThrow(/m-002-bad/);
    expect(await sql.query('SELECT * FROM t')).toEqual([]);
  });
});

describe('placeholders on SQLite', () => {
  // The last column holds, for each `?`, the zero-based index of its parameter: `$2 + $1 + $2`
  // gives [1, 0, 1], since a repeated parameter needs its value again at each place. A `$n` inside
  // a quoted string or identifier stays as it is, even after a doubled quote.
  it.each([
    ['SELECT $1, $2', 'SELECT ?, ?', [0, 1]],
    ['SELECT $2 + $1 + $2', 'SELECT ? + ? + ?', [1, 0, 1]],
    [`SELECT json_extract(d, '$.a'), '$1' , $1`, `SELECT json_extract(d, '$.a'), '$1' , ?`, [0]],
    [`SELECT "odd$1" FROM t WHERE a = 'it''s $2' AND b = $3`, `SELECT "odd$1" FROM t WHERE a = 'it''s $2' AND b = ?`, [2]],
  ])('%s', (text, out, order) => {
    expect(translatePlaceholders(text)).toEqual({ text: out, order });
  });
});

describe.skipIf(!!testDatabaseUrl())('a write aside on an SQLite file', () => {
  it('lets reads go on while another thread writes, holds the server’s writes until it has committed, and reports its failure', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sonvela-aside-'));
    // A file rather than `:memory:`, because the writer opens the database by its path, apart from
    // the `sql` handle.
    const file = path.join(dir, 'db.sqlite');
    const sql = openSqlite(file);
    const writer = new SqliteWriter(file);
    try {
      await sql.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
      await sql.run(`INSERT INTO t (k, n) VALUES ('a', 1), ('b', 1)`);
      const order: string[] = [];
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      const aside = sql.writeAside(async () => {
        await held;
        const rows = await writer.run<{ k: string }>('UPDATE t SET n = n + 10 WHERE k = ? RETURNING k', ['a']);
        order.push('aside');
        return rows.map((r) => r.k);
      });
      // Both writes are issued while the aside is still held, so neither may finish before it.
      const write = sql.run(`UPDATE t SET n = n * 2 WHERE k = 'a'`).then(() => order.push('write'));
      const inTransaction = sql.transaction((tx) => tx.run(`UPDATE t SET n = n + 1 WHERE k = 'b'`)).then(() => order.push('transaction'));
      // Reads answer while the aside is held, from the state before it.
      expect(await sql.query('SELECT n FROM t ORDER BY k')).toEqual([{ n: 1 }, { n: 1 }]);
      expect(order).toEqual([]);
      release();
      expect(await aside).toEqual(['a']);
      await Promise.all([write, inTransaction]);
      // Only the aside's place is fixed; the write and the transaction may finish in either order.
      expect(order[0]).toBe('aside');
      // For a, (1 + 10) * 2 = 22; had the server's write gone first, it would be 1 * 2 + 10 = 12.
      expect(await sql.query('SELECT k, n FROM t ORDER BY k')).toEqual([
        { k: 'a', n: 22 },
        { k: 'b', n: 2 },
      ]);
      // A failed aside must also let later writes through: the plain update after it still changes
      // its one row.
      await expect(sql.writeAside(() => writer.run('UPDATE nowhere SET n = 1', []))).rejects.toThrow(/no such table/);
      expect(await sql.run(`UPDATE t SET n = 0 WHERE k = 'b'`)).toBe(1);
    } finally {
      await writer.close();
      await sql.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!testDatabaseUrl())('prepared statements on PostgreSQL', () => {
  it('prepares a statement by name once it is seen again, and plans one-off texts per call', async () => {
    const tdb = await createTestDatabase();
    // One connection, so that the session asked is the one that ran them.
    const sql = openPostgres(tdb.databaseUrl, 1);
    try {
      // This query has no parameters, so `StatementNames` never gives it a name of its own.
      const prepared = async () =>
        (await sql.query<{ statement: string }>('SELECT statement FROM pg_prepared_statements')).map((r) => r.statement);
      // The first sighting only notes the text and runs it unnamed; the second call names it, and
      // the third reuses that name, which leaves a single entry.
      await sql.query('SELECT $1::int + 1 AS n', [1]);
      expect(await prepared()).not.toContain('SELECT $1::int + 1 AS n');
      expect(await sql.query('SELECT $1::int + 1 AS n', [2])).toEqual([{ n: 3 }]);
      expect(await sql.query('SELECT $1::int + 1 AS n', [3])).toEqual([{ n: 4 }]);
      expect((await prepared()).filter((s) => s === 'SELECT $1::int + 1 AS n')).toHaveLength(1);
      await sql.query('SELECT $1::int + 2 AS n', [1]);
      expect(await prepared()).not.toContain('SELECT $1::int + 2 AS n');
    } finally {
      await sql.close();
      await tdb.drop();
    }
  });
});

describe.skipIf(!testDatabaseUrl())('PostgreSQL connections of a closed server', () => {
  it('leaves no LISTEN connection open once the server has closed', async () => {
    const { startTestServer } = await import('../../test-support/index.ts');
    const server = await startTestServer();
    const [{ schema }] = await server.sql.query<{ schema: string }>('SELECT current_schema() AS schema');
    // A connection of its own, outside the server's pool, so that it can still count after the
    // server has closed.
    const admin = new pg.Client({ connectionString: testDatabaseUrl() as string });
    await admin.connect();
    const listening = async () => {
      // For an idle connection `pg_stat_activity` keeps the last statement it ran, so a listener
      // is found by its LISTEN text, which must match exactly, quotes included.
      const [row] = (
        await admin.query(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = $1`, [`LISTEN "sonvela_docs_${schema}"`])
      ).rows;
      return row.n as number;
    };
    try {
      // Shows that the count does find the listener; without this, the zero at the end would prove
      // nothing.
      expect(await listening()).toBe(1);
      // `close` sets `closed` before it ends the listeners, so that their `end` event starts no
      // reconnect. A reconnect would come after 1000 ms, well within the wait of 2500 ms.
      await server.close();
      // Past the delay after which a lost listener connection is made again.
      await new Promise((r) => setTimeout(r, 2500));
      expect(await listening()).toBe(0);
    } finally {
      await admin.end();
    }
  });
});
