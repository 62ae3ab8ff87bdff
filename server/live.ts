import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { PushMessage } from '../contract/ports.ts';
import type { ServerContext } from './context.ts';
import { createHash } from 'node:crypto';
import { ApiError, badRequest, permissionDenied, resourceExhausted, toApiError, unauthenticated } from './errors.ts';
import { bindToken, ensurePushSchema, ownerOfToken, TOKEN_TAKEN } from './push/tokens.ts';
import { checkAccess, hiddenFrom, KNOWN_COLLECTIONS } from './rules.ts';
import type { DocChange, StoredDoc } from './store/docstore.ts';
import { matchesQuery, parseQuery, queryKey, type Query } from './store/query.ts';
import { docJson, docsJson } from './store/routes.ts';
import { isValidName } from './store/values.ts';

const MAX_FRAME_BYTES = 1024 * 1024;
const PING_MS = 30_000;
/** Subscribers visited before fan-out yields to the event loop. */
const FANOUT_BATCH = 500;
/** A connection closed for not reading is cut this long after its close frame. */
const OVERFLOW_GRACE_MS = 1000;
const OVERFLOW_REASON = 'Too much unsent data: the client is not reading its snapshots.';

/** What a snapshot's last payload is remembered by: its digest, so a large one is not held per subscriber. */
function digest(payload: string): string {
  return payload.length <= 64 ? payload : createHash('sha1').update(payload).digest('base64');
}

interface Sub {
  conn: Conn;
  sub: string;
  collection: string;
  /** Set for a document subscription. */
  id?: string;
  /** Set for a query subscription. */
  query?: Query;
  key?: string;
  /** The digest of the payload last sent, so an unchanged result is not sent again. */
  last: string;
}

interface Conn {
  socket: WebSocket;
  /** The session token of the last auth frame, re-checked so a revoked session stops reading. */
  token: string | null;
  uid: string | null;
  pushToken: string | null;
  /** The installation gets its pushes by Web Push, so live delivery to its user leaves it out. */
  webPush: boolean;
  subs: Map<string, Sub>;
  alive: boolean;
  /** Closed by the server (too much unsent data): nothing more is sent. */
  shut: boolean;
}

/** One write's fan-out, visited in batches. */
interface FanOut {
  change: DocChange;
  subs: Sub[];
  next: number;
  results: Map<string, { text: string; digest: string }>;
  refreshed: Set<Conn>;
  doc: { text: string; digest: string } | null;
  /** The snapshot of a reader the document is hidden from: as if it were missing. */
  hidden?: { text: string; digest: string };
}

/** A stored document as its reader may see it (another user's reads as missing). */
function shown(uid: string | null, collection: string, stored: StoredDoc | null): StoredDoc | null {
  return hiddenFrom(uid, collection, stored?.data) ? null : stored;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function errorOf(e: unknown): ApiError {
  return toApiError(e) ?? new ApiError(500, 'internal', 'Internal server error.');
}

/** Live snapshots and foreground pushes over one WebSocket per client (protocol: docs/local-backend-api.md). */
export async function registerLive(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { docs } = ctx;
  ensurePushSchema(ctx.sql);
  const limits = ctx.settings.limits;
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // A frame the protocol refuses (too large, not masked, bad UTF-8, an unknown opcode) ends the
    // connection with one warning line; a client that just went away is no news.
    errorHandler: (error, socket, req) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) req.log.warn(`Live: a bad frame closed the connection (${code})`);
      socket.terminate();
    },
  });

  const conns = new Set<Conn>();
  const byCollection = new Map<string, Set<Sub>>();
  const byToken = new Map<string, Set<Conn>>();
  const byUser = new Map<string, Set<Conn>>();

  /** Drops everything the connection holds; the socket itself closes on its own. */
  function release(conn: Conn): void {
    for (const s of [...conn.subs.values()]) removeSub(s);
    setPushToken(conn, null);
    setUserIndex(conn, null);
    conn.uid = null;
  }

  /** A client that stops reading is closed before its unsent data can grow the server. */
  function overflow(conn: Conn): void {
    conn.shut = true;
    release(conn);
    conn.socket.close(1008, OVERFLOW_REASON);
    setTimeout(() => conn.socket.terminate(), OVERFLOW_GRACE_MS).unref();
  }

  const send = (conn: Conn, text: string): boolean => {
    if (conn.shut || conn.socket.readyState !== conn.socket.OPEN) return false;
    if (conn.socket.bufferedAmount + text.length > limits.liveMaxBufferedBytes) {
      overflow(conn);
      return false;
    }
    conn.socket.send(text);
    return true;
  };
  const sendError = (conn: Conn, sub: string | null, e: ApiError) => {
    send(conn, JSON.stringify(sub === null ? { type: 'error', error: e.toJSON() } : { type: 'error', sub, error: e.toJSON() }));
  };
  const snapshotFrame = (s: Sub, payload: string) =>
    `{"type":"snapshot","sub":${JSON.stringify(s.sub)},${s.query ? '"docs"' : '"doc"'}:${payload}}`;

  function removeSub(s: Sub): void {
    if (s.conn.subs.get(s.sub) === s) s.conn.subs.delete(s.sub);
    const set = byCollection.get(s.collection);
    set?.delete(s);
    if (set && set.size === 0) byCollection.delete(s.collection);
  }

  /** The refusal of this subscription for its connection's user right now, or null. */
  function refusal(s: Sub): ApiError | null {
    const uid = s.conn.uid;
    const isAdmin = uid ? ctx.isAdmin(uid) : false;
    if (s.query) return checkAccess({ uid, isAdmin, op: 'query', collection: s.collection, query: s.query });
    return checkAccess({ uid, isAdmin, op: 'get', collection: s.collection, id: s.id, stored: shown(uid, s.collection, docs.getStored(s.collection, s.id!))?.data ?? null });
  }

  function end(s: Sub, e: ApiError): void {
    removeSub(s);
    sendError(s.conn, s.sub, e);
  }

  function setUserIndex(conn: Conn, uid: string | null): void {
    if (conn.uid) {
      const set = byUser.get(conn.uid);
      set?.delete(conn);
      if (set && set.size === 0) byUser.delete(conn.uid);
    }
    if (uid) {
      let set = byUser.get(uid);
      if (!set) byUser.set(uid, (set = new Set()));
      set.add(conn);
    }
  }

  /** Sets the connection's user and ends the subscriptions that user may not have. */
  function setUser(conn: Conn, uid: string | null): void {
    setUserIndex(conn, uid);
    conn.uid = uid;
    // Signing a connection in as another user does not carry its push token over while the token is taken.
    if (uid && conn.pushToken && bindToken(ctx.sql, conn.pushToken, uid, conn.token!, limits.pushTokensPerUser) === 'taken') setPushToken(conn, null);
    for (const s of [...conn.subs.values()]) {
      const refused = refusal(s);
      if (refused) end(s, refused);
    }
  }

  /** A session ended elsewhere (sign-out, password reset, deleted account) signs the connection out. */
  function refreshUser(conn: Conn): void {
    const uid = conn.token ? (ctx.userFromToken(conn.token)?.uid ?? null) : null;
    if (uid !== conn.uid) setUser(conn, uid);
  }

  function subscribe(conn: Conn, msg: Record<string, unknown>): void {
    const subId = msg.sub;
    if (typeof subId !== 'string' || subId.length === 0 || subId.length > 128) {
      throw badRequest('"sub" must be a text of 1–128 characters.');
    }
    try {
      const old = conn.subs.get(subId);
      if (old) removeSub(old);
      if (conn.subs.size >= limits.liveMaxSubscriptions) {
        throw resourceExhausted(`At most ${limits.liveMaxSubscriptions} subscriptions per connection.`);
      }
      let s: Sub;
      if (isRecord(msg.doc) && msg.query === undefined) {
        const { collection, id } = msg.doc;
        if (!isValidName(collection) || !isValidName(id)) {
          throw badRequest('"doc" needs a collection and an id, each 1–128 characters of A–Z, a–z, 0–9, "_" or "-".');
        }
        s = { conn, sub: subId, collection, id, last: '' };
      } else if (msg.query !== undefined && msg.doc === undefined) {
        const query = parseQuery(msg.query);
        s = { conn, sub: subId, collection: query.collection, query, key: queryKey(query), last: '' };
      } else {
        throw badRequest('A "sub" frame carries either "doc" or "query".');
      }
      if (!KNOWN_COLLECTIONS.has(s.collection)) throw new ApiError(404, 'not-found', `Unknown collection "${s.collection}".`);
      refreshUser(conn);
      const refused = refusal(s);
      if (refused) throw refused;
      const payload = s.query ? docsJson(docs.query(s.query)) : docJson(s.id!, shown(conn.uid, s.collection, docs.getStored(s.collection, s.id!)));
      s.last = digest(payload);
      conn.subs.set(subId, s);
      let set = byCollection.get(s.collection);
      if (!set) byCollection.set(s.collection, (set = new Set()));
      set.add(s);
      send(conn, snapshotFrame(s, payload));
    } catch (e) {
      sendError(conn, subId, errorOf(e));
    }
  }

  function setPushToken(conn: Conn, token: unknown, webPush: unknown = false): void {
    if (token !== null && (typeof token !== 'string' || !/^\S{1,512}$/.test(token))) {
      throw badRequest('"token" must be 1–512 characters without blanks, or null.');
    }
    if (typeof webPush !== 'boolean') throw badRequest('"webPush" must be true or false.');
    if (token !== null) {
      refreshUser(conn);
      // A token binds to a user, so announcing one needs a session.
      if (!conn.uid) throw unauthenticated('Sign in before announcing a push token.');
      if (bindToken(ctx.sql, token, conn.uid, conn.token!, limits.pushTokensPerUser) === 'taken') throw permissionDenied(TOKEN_TAKEN);
    }
    conn.webPush = token !== null && webPush;
    if (conn.pushToken) {
      const set = byToken.get(conn.pushToken);
      set?.delete(conn);
      if (set && set.size === 0) byToken.delete(conn.pushToken);
    }
    conn.pushToken = token;
    if (token) {
      let set = byToken.get(token);
      if (!set) byToken.set(token, (set = new Set()));
      set.add(conn);
    }
  }

  function handle(conn: Conn, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      throw badRequest('A frame must be JSON.');
    }
    if (!isRecord(msg)) throw badRequest('A frame must be a JSON object with a "type".');
    switch (msg.type) {
      case 'auth': {
        const { token } = msg;
        if (token !== null && token !== undefined && typeof token !== 'string') throw badRequest('"token" must be a text or null.');
        conn.token = token || null;
        let uid = conn.token ? (ctx.userFromToken(conn.token)?.uid ?? null) : null;
        if (uid && uid !== conn.uid && (byUser.get(uid)?.size ?? 0) >= limits.liveSocketsPerUser) {
          // Over the cap the connection stays signed out.
          sendError(conn, null, resourceExhausted(`At most ${limits.liveSocketsPerUser} live connections per user.`));
          conn.token = null;
          uid = null;
        }
        // Subscriptions made for the previous user end when the new one may not have them.
        setUser(conn, uid);
        send(conn, '{"type":"ready"}');
        return;
      }
      case 'sub':
        subscribe(conn, msg);
        return;
      case 'unsub': {
        const s = typeof msg.sub === 'string' ? conn.subs.get(msg.sub) : undefined;
        if (s) removeSub(s);
        return;
      }
      case 'push-token':
        setPushToken(conn, msg.token, msg.webPush ?? false);
        return;
      default:
        throw badRequest(`Unknown frame type ${JSON.stringify(msg.type)?.slice(0, 40) ?? ''}.`);
    }
  }

  const touches = (q: Query, c: DocChange) =>
    (c.before !== null && matchesQuery(q, c.id, c.before)) || (c.after !== null && matchesQuery(q, c.id, c.after));

  /** One subscriber of a write's fan-out: a full snapshot when the write touched its document or result. */
  function visit(job: FanOut, s: Sub): void {
    const c = job.change;
    try {
      if (s.query ? !touches(s.query, c) : s.id !== c.id) return;
      if (!job.refreshed.has(s.conn)) {
        job.refreshed.add(s.conn);
        refreshUser(s.conn);
      }
      // Ended meanwhile, by the check above, an earlier subscription's or a closed connection.
      if (s.conn.subs.get(s.sub) !== s) return;
      let payload: { text: string; digest: string };
      if (s.query) {
        let r = job.results.get(s.key!);
        if (r === undefined) {
          const text = docsJson(docs.query(s.query));
          job.results.set(s.key!, (r = { text, digest: digest(text) }));
        }
        payload = r;
      } else {
        const refused = refusal(s);
        if (refused) {
          end(s, refused);
          return;
        }
        const stored = docs.getStored(c.collection, c.id);
        if (hiddenFrom(s.conn.uid, c.collection, stored?.data)) {
          payload = job.hidden ??= { text: docJson(c.id, null), digest: '' };
          payload.digest ||= digest(payload.text);
        } else {
          if (!job.doc) {
            const text = docJson(c.id, stored);
            job.doc = { text, digest: digest(text) };
          }
          payload = job.doc;
        }
      }
      if (payload.digest === s.last) return;
      s.last = payload.digest;
      send(s.conn, snapshotFrame(s, payload.text));
    } catch (e) {
      end(s, errorOf(e));
    }
  }

  // Fan-out runs after the write has answered, in batches that give the event loop back between them.
  const queue: DocChange[] = [];
  let job: FanOut | null = null;
  let pumping = false;
  let stopped = false;

  function pump(): void {
    let budget = FANOUT_BATCH;
    while (!stopped && budget > 0) {
      if (!job) {
        const change = queue.shift();
        if (!change) break;
        const subs = byCollection.get(change.collection);
        if (!subs) continue;
        job = { change, subs: [...subs], next: 0, results: new Map(), refreshed: new Set(), doc: null };
      }
      while (job.next < job.subs.length && budget > 0) {
        visit(job, job.subs[job.next++]);
        budget--;
      }
      if (job.next >= job.subs.length) job = null;
    }
    if (!stopped && (job || queue.length)) setImmediate(pump);
    else pumping = false;
  }

  function onChange(c: DocChange): void {
    if (!byCollection.has(c.collection)) return;
    queue.push(c);
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  }
  const stopListening = docs.onChange(onChange);

  /** Sends to the connections still signed in as `uid`; an anonymous connection never gets a user's push. */
  function deliverTo(conns: Iterable<Conn>, uid: string, message: PushMessage, keep: (c: Conn) => boolean): number {
    const frame = JSON.stringify({ type: 'push', message });
    let n = 0;
    for (const conn of [...conns]) {
      if (!conn.pushToken || !keep(conn)) continue;
      refreshUser(conn);
      if (conn.uid !== uid) continue;
      if (send(conn, frame)) n++;
    }
    return n;
  }

  ctx.deliverPush = (token: string, message: PushMessage): number => {
    const set = byToken.get(token);
    const owner = set ? ownerOfToken(ctx.sql, token) : null;
    return set && owner ? deliverTo(set, owner, message, () => true) : 0;
  };
  ctx.deliverToUser = (uid, message, which) => {
    const set = byUser.get(uid);
    const keep = which === 'all' ? () => true : which === 'web-push-only' ? (c: Conn) => c.webPush : (c: Conn) => !c.webPush;
    return set ? deliverTo(set, uid, message, keep) : 0;
  };

  // Dead connections (a phone that went away) are dropped when they miss a ping.
  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      if (conn.socket.readyState === conn.socket.OPEN) conn.socket.ping();
    }
  }, PING_MS);
  pinger.unref();

  app.addHook('onClose', async () => {
    clearInterval(pinger);
    stopped = true;
    stopListening();
    for (const conn of conns) conn.socket.close(1001, 'server stopping');
  });

  app.get('/api/live', { websocket: true }, (socket) => {
    const conn: Conn = { socket, token: null, uid: null, pushToken: null, webPush: false, subs: new Map(), alive: true, shut: false };
    conns.add(conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      conn.alive = true;
      if (conn.shut) return;
      try {
        if (isBinary) throw badRequest('Frames are JSON text.');
        handle(conn, data.toString());
      } catch (e) {
        sendError(conn, null, errorOf(e));
      }
    });
    socket.on('close', () => {
      conns.delete(conn);
      release(conn);
    });
  });
}
