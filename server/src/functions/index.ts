// The four notification endpoints at the paths and with the form fields the
// app sends. The access rules decide who may ask and whom it reaches; this
// module sends the push messages, naming the sender from their own user
// document, never from a form value.

import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { followersPath, SERVICES, songCommentsPath, songPath, songRepliesPath, userPath, type WireData } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import type { DocStore } from '../docstore/store.ts';
import type { PushHub, OutgoingPush } from '../messaging/hub.ts';
import { notificationRules } from '../rules/notifications.ts';
import type { NotificationEnv, NotificationRules, NotificationTarget } from '../rules/types.ts';
import { registerMigrations } from '../sql/migrations.ts';
import { sharedCounters } from '../sql/counters.ts';
import type { Migration, Sql } from '../sql/types.ts';

/**
 * The primary key on music_id is what makes an announcement happen once: a second insert for a
 * song meets the conflict. The time is in milliseconds, about 1,700,000,000,000, which overflows
 * PostgreSQL's 32-bit INTEGER and so needs BIGINT there, while SQLite's INTEGER holds 64 bits.
 */
export const announcedSongsMigration: Migration = {
  id: 'functions-001-announced-songs',
  sqlite: `CREATE TABLE announced_songs (music_id TEXT PRIMARY KEY, aid TEXT NOT NULL, at INTEGER NOT NULL)`,
  postgres: `CREATE TABLE announced_songs (music_id TEXT PRIMARY KEY, aid TEXT NOT NULL, at BIGINT NOT NULL)`,
};
// Runs as a side effect of importing this module, before any Notifications object exists.
registerMigrations(announcedSongsMigration);

/**
 * The settings object is kept and read at each request, so a limit changed in it applies from the
 * next request on. The clock dates the announcements and drives the in-process limiter, but is not
 * handed to the shared counters.
 */
export interface FunctionsDeps {
  sql: Sql;
  docs: DocStore;
  hub: PushHub;
  settings: { notificationRateLimitPerMinute: number };
  rules?: NotificationRules;
  now?: () => number;
}

const ENDPOINTS = Object.values(SERVICES.notifications);

/** Takes one request of a caller's allowance for the minute; false past the limit. */
interface RequestLimiter {
  /**
   * May answer at once or by a promise, so callers have to await it.
   */
  take(key: string): boolean | Promise<boolean>;
}

/** Requests per caller in the last minute, in this process (SQLite: one process). */
class MinuteLimiter implements RequestLimiter {
  /**
   * Times of the accepted requests by caller, oldest first.
   */
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly limit: () => number,
    private readonly now: () => number,
  ) {}
  /**
   * A sliding window: with a limit of 3 and requests at 0, 10 and 20 seconds, one at 30 is
   * refused, and one at 60 passes because the first is then exactly a minute old and no longer
   * counts. Refused requests are not recorded, so asking on does not lengthen the wait.
   */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((x) => t - x < 60_000);
    if (recent.length >= this.limit()) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    // Callers who never return would stay in the map for good, so past 10,000 of them those
    // without a request in the last minute are dropped. Deleting entries while iterating a Map is
    // allowed.
    if (this.hits.size > 10_000) for (const [k, v] of this.hits) if (!v.some((x) => t - x < 60_000)) this.hits.delete(k);
    return true;
  }
}

/**
 * Makes a value match literally inside a LIKE pattern: "a_b" becomes "a\_b". It works only in
 * queries that say ESCAPE '\'.
 */
function likeEscape(s: string): string {
  return s.replace(/[\\%_]/g, '\\$&');
}

/**
 * Missing, blank and non-string values all become null, so callers can fall back with ??. Text
 * that is kept is returned untrimmed.
 */
function text(data: WireData | null, field: string): string | null {
  const v = data?.[field];
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/**
 * Without shared counters the request counts live in the instance, so two instances in one process
 * would each grant the full limit.
 */
export class Notifications {
  private readonly rules: NotificationRules;
  private readonly now: () => number;
  private readonly limiter: RequestLimiter;

  constructor(private readonly deps: FunctionsDeps) {
    this.rules = deps.rules ?? notificationRules;
    this.now = deps.now ?? Date.now;
    // On PostgreSQL every process counts in the database: one limit for all of them.
    const shared = sharedCounters(deps.sql);
    // Each request costs 1 under the caller's own key. Both branches read the limit at the time of
    // the request.
    this.limiter = shared
      ? { take: (uid) => shared.take([[`notify:${uid}`, 1]], deps.settings.notificationRateLimitPerMinute, 60_000) }
      : new MinuteLimiter(() => deps.settings.notificationRateLimitPerMinute, this.now);
  }

  /**
   * An arrow property, because it is passed on as a bare function below and must keep its `this`.
   */
  private readDoc = async (path: string): Promise<WireData | null> => {
    try {
      return await this.deps.docs.readDoc(path);
    } catch {
      return null; // a malformed path names no document
    }
  };

  private env(): NotificationEnv {
    const { docs, sql } = this.deps;
    // Uids may hold "_", which LIKE reads as any character; unescaped, another member's comment
    // could count as this one's. One row is enough, as only existence matters.
    const byIdSuffix = async (parent: string, op: '=' | 'LIKE', uid: string) => {
      // Comment and reply ids end in "=" and their author's uid.
      const rows = await sql.query(`SELECT 1 AS x FROM docs WHERE parent ${op} $1 ESCAPE '\\' AND id LIKE $2 ESCAPE '\\' LIMIT 1`, [
        parent,
        `%=${likeEscape(uid)}`,
      ]);
      return rows.length > 0;
    };
    const base = docs.ruleEnv.build({
      getDoc: this.readDoc,
      anyDocWhere: async (collection, field, value) =>
        (await docs.query({ collection, where: [{ field, op: '==', value }], limit: 1 }, { caller: null, trusted: true })).length > 0,
    });
    return {
      ...base,
      hasCommentBy: (songId, uid) => byIdSuffix(songCommentsPath(songId), 'LIKE', uid),
      // The "%" stands where the comment id goes, so a reply under whichever comment of the song
      // counts. The song id is escaped because it is part of that pattern.
      hasReplyBy: (songId, uid) => byIdSuffix(songRepliesPath(likeEscape(songId), '%'), 'LIKE', uid),
    };
  }

  /** Decides one request and sends its messages; returns the status to answer with. */
  async handle(caller: Caller | null, endpoint: string, fields: Record<string, string | undefined>): Promise<number> {
    // Comes before the rules, so refused requests use up the allowance and a caller over it costs
    // no document reads. Requests without a session are not counted and go on to the rules.
    if (caller && !(await this.limiter.take(caller.uid))) return 429;
    const decision = await this.rules.check(caller, endpoint, fields, this.env());
    if (decision.status !== 204) return decision.status;
    // Holds only as long as the rules never answer 204 to a request without a caller.
    const c = caller as Caller;
    const sender = text(await this.readDoc(userPath(c.uid)), 'name') ?? 'Alguém';
    // The comment and new song forms call it music_id, the favourite form musicId; a follow has
    // neither.
    const songId = fields.music_id ?? fields.musicId;
    const song = songId ? text(await this.readDoc(songPath(songId)), 'name_music') : null;
    const message = this.message(endpoint, fields, sender, song, songId, c.uid);
    // A new song goes through the once-only claim. Its result is not looked at, so a repeated
    // request also ends in 204.
    if (endpoint === SERVICES.notifications.newMusic) {
      await this.announceNewSong(songId as string, c.uid, message);
    } else {
      // The number of deliveries is ignored: 204 means the request was accepted, not that a device
      // received something.
      await this.deliver(decision.target, message);
    }
    return 204;
  }

  private message(
    endpoint: string,
    f: Record<string, string | undefined>,
    sender: string,
    song: string | null,
    songId: string | undefined,
    senderUid: string,
  ): OutgoingPush {
    // Carries its own leading blank, so a song without a name leaves a whole sentence: "Bruno
    // comentou na sua música".
    const named = song ? ` "${song}"` : '';
    const data: Record<string, string> = { type: '', sender: senderUid };
    if (songId) data.music_id = songId;
    // Fills in the type left empty above, in a fresh copy of the data.
    const m = (type: string, title: string, body: string): OutgoingPush => ({ title, body, data: { ...data, type } });
    switch (endpoint) {
      case SERVICES.notifications.comment:
        switch (f.intention) {
          case 'comment':
            return m('comment', 'Novo comentário', `${sender} comentou na sua música${named}`);
          case 'like_comment':
            return m('like_comment', 'Nova curtida', `${sender} curtiu seu comentário na música${named}`);
          case 'reply_comment':
            return m('reply_comment', 'Nova resposta', `${sender} respondeu ao seu comentário na música${named}`);
          // Stands for like_reply_comment. An unknown intention would also land here, so it has to
          // be refused by the rules beforehand.
          default:
            return m('like_reply_comment', 'Nova curtida', `${sender} curtiu sua resposta na música${named}`);
        }
      case SERVICES.notifications.follow:
        return m('follow', 'Novo seguidor', `${sender} começou a seguir você`);
      case SERVICES.notifications.favorite:
        return m('favorite', 'Nova música favorita', `${sender} adicionou sua música${named} aos favoritos`);
      default:
        return m('new_music', 'Música nova', `${sender} lançou a música${named}`);
    }
  }

  private async deliver(target: NotificationTarget, message: OutgoingPush): Promise<number> {
    if ('uid' in target) return this.deps.hub.sendToUser(target.uid, message);
    const followers = await this.deps.docs.query({ collection: followersPath(target.followersOf) }, { caller: null, trusted: true });
    let n = 0;
    // A follower document's id is the follower's uid: "users/A/followers/B" gives "B".
    for (const f of followers) n += await this.deps.hub.sendToUser(f.path.slice(f.path.lastIndexOf('/') + 1), message);
    return n;
  }

  /**
   * Tells the artist's followers of a new song, once per song however often
   * it is asked (by the app after an upload, or by the publishing job).
   */
  async announceNewSong(musicId: string, aid: string, message?: OutgoingPush): Promise<boolean> {
    // Inserting the row is the claim: it changes one row the first time and none after that, so of
    // two simultaneous requests only one goes on to send. It precedes the sending, so a delivery
    // that fails midway is not repeated by a later request.
    const claimed = await this.deps.sql.run(
      'INSERT INTO announced_songs (music_id, aid, at) VALUES ($1, $2, $3) ON CONFLICT (music_id) DO NOTHING',
      [musicId, aid, this.now()],
    );
    if (claimed === 0) return false;
    let m = message;
    // The endpoint hands over a finished message; other callers have it built here from the same
    // documents.
    if (!m) {
      const sender = text(await this.readDoc(userPath(aid)), 'name') ?? 'Alguém';
      const song = text(await this.readDoc(songPath(musicId)), 'name_music');
      m = this.message(SERVICES.notifications.newMusic, {}, sender, song, musicId, aid);
    }
    await this.deliver({ followersOf: aid }, m);
    return true;
  }

  /**
   * Registers inside a scope of its own, so the form parser and the error handler below apply to
   * these routes and not to the rest of the app.
   */
  async routes(app: FastifyInstance): Promise<void> {
    await app.register(async (scope) => {
      // Fastify throws when a second parser is added for a content type, so one inherited from the
      // app is used as it is.
      if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) await scope.register(formbody);
      const handler = async (request: FastifyRequest, reply: FastifyReply) => {
        const body = request.body;
        const fields: Record<string, string | undefined> = {};
        if (body && typeof body === 'object') {
          // Only strings pass. A field sent twice is parsed into an array and dropped, and the
          // rules then see it as missing.
          for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') fields[k] = v;
        }
        // The route's registered path rather than the requested URL, which could carry a query
        // string and then match none of the endpoint constants.
        const status = await this.handle(request.caller ?? null, request.routeOptions.url as string, fields);
        if (status >= 400) request.log.info({ status }, 'notification refused');
        return reply.code(status).send();
      };
      for (const path of ENDPOINTS) scope.post(path, handler);
      // A body that is not a form is a malformed request, answered like the others: a status alone.
      scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? 400 : 500;
        if (status === 500) request.log.error({ err: error }, 'notification failed');
        return reply.code(status).send();
      });
    });
  }
}
