import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { PushMessage } from '../src/platform/backend/ports.ts';
import type { ServerContext } from './context.ts';
import { ApiError, badRequest, unauthenticated } from './errors.ts';
import { bindToken, ensurePushSchema, ownerOfToken } from './push/tokens.ts';
import { checkAccess, KNOWN_COLLECTIONS } from './rules.ts';
import type { DocChange } from './store/docstore.ts';
import { matchesQuery, parseQuery, queryKey, type Query } from './store/query.ts';
import { docJson, docsJson } from './store/routes.ts';
import { isValidName } from './store/values.ts';

const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_SUBS_PER_CONNECTION = 500;
const PING_MS = 30_000;

interface Sub {
  conn: Conn;
  sub: string;
  collection: string;
  /** Set for a document subscription. */
  id?: string;
  /** Set for a query subscription. */
  query?: Query;
  key?: string;
  /** The payload last sent, so an unchanged result is not sent again. */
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
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function errorOf(e: unknown): ApiError {
  return e instanceof ApiError ? e : new ApiError(500, 'internal', 'Internal server error.');
}

/** Live snapshots and foreground pushes over one WebSocket per client (protocol: docs/local-backend-api.md). */
export async function registerLive(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { docs } = ctx;
  ensurePushSchema(ctx.sql);
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  const conns = new Set<Conn>();
  const byCollection = new Map<string, Set<Sub>>();
  const byToken = new Map<string, Set<Conn>>();
  const byUid = new Map<string, Set<Conn>>();

  const send = (conn: Conn, text: string) => {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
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
    return checkAccess({ uid, isAdmin, op: 'get', collection: s.collection, id: s.id, stored: docs.get(s.collection, s.id!) });
  }

  function end(s: Sub, e: ApiError): void {
    removeSub(s);
    sendError(s.conn, s.sub, e);
  }

  /** Sets the connection's user and ends the subscriptions that user may not have. */
  function setUser(conn: Conn, uid: string | null): void {
    if (conn.uid !== uid) {
      if (conn.uid) {
        const set = byUid.get(conn.uid);
        set?.delete(conn);
        if (set && set.size === 0) byUid.delete(conn.uid);
      }
      if (uid) {
        let set = byUid.get(uid);
        if (!set) byUid.set(uid, (set = new Set()));
        set.add(conn);
      }
    }
    conn.uid = uid;
    // The live connection of a session proves the installation is that user's.
    if (uid && conn.pushToken) bindToken(ctx.sql, conn.pushToken, uid);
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
      if (conn.subs.size >= MAX_SUBS_PER_CONNECTION) throw badRequest(`At most ${MAX_SUBS_PER_CONNECTION} subscriptions per connection.`);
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
      s.last = s.query ? docsJson(docs.query(s.query)) : docJson(s.id!, docs.getStored(s.collection, s.id!));
      conn.subs.set(subId, s);
      let set = byCollection.get(s.collection);
      if (!set) byCollection.set(s.collection, (set = new Set()));
      set.add(s);
      send(conn, snapshotFrame(s, s.last));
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
      bindToken(ctx.sql, token, conn.uid);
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
        // Subscriptions made for the previous user end when the new one may not have them.
        setUser(conn, conn.token ? (ctx.userFromToken(conn.token)?.uid ?? null) : null);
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

  /** One full snapshot to each subscriber whose document or query result the change touches. */
  function onChange(c: DocChange): void {
    const subs = byCollection.get(c.collection);
    if (!subs) return;
    const results = new Map<string, string>();
    const refreshed = new Set<Conn>();
    let docPayload: string | null = null;
    for (const s of [...subs]) {
      try {
        let payload: string;
        if (s.query ? !touches(s.query, c) : s.id !== c.id) continue;
        if (!refreshed.has(s.conn)) {
          refreshed.add(s.conn);
          refreshUser(s.conn);
        }
        // Ended meanwhile, by the check above or by an earlier subscription's.
        if (s.conn.subs.get(s.sub) !== s) continue;
        if (s.query) {
          let r = results.get(s.key!);
          if (r === undefined) results.set(s.key!, (r = docsJson(docs.query(s.query))));
          payload = r;
        } else {
          const refused = refusal(s);
          if (refused) {
            end(s, refused);
            continue;
          }
          payload = docPayload ??= docJson(c.id, docs.getStored(c.collection, c.id));
        }
        if (payload === s.last) continue;
        s.last = payload;
        send(s.conn, snapshotFrame(s, payload));
      } catch (e) {
        end(s, errorOf(e));
      }
    }
  }
  const stopListening = docs.onChange(onChange);

  /** Sends to the connections still signed in as `uid`; an anonymous connection never gets a user's push. */
  function deliverTo(conns: Iterable<Conn>, uid: string, message: PushMessage, keep: (c: Conn) => boolean): number {
    const frame = JSON.stringify({ type: 'push', message });
    let n = 0;
    for (const conn of [...conns]) {
      if (conn.socket.readyState !== conn.socket.OPEN || !conn.pushToken || !keep(conn)) continue;
      refreshUser(conn);
      if (conn.uid !== uid) continue;
      conn.socket.send(frame);
      n++;
    }
    return n;
  }

  ctx.deliverPush = (token: string, message: PushMessage): number => {
    const set = byToken.get(token);
    const owner = set ? ownerOfToken(ctx.sql, token) : null;
    return set && owner ? deliverTo(set, owner, message, () => true) : 0;
  };
  ctx.deliverToUser = (uid, message, which) => {
    const set = byUid.get(uid);
    const keep = which === 'all' ? () => true : which === 'web-push-only' ? (c: Conn) => c.webPush : (c: Conn) => !c.webPush;
    return set ? deliverTo(set, uid, message, keep) : 0;
  };
  ctx.liveAnnounced = (session, pushToken) => {
    for (const conn of byToken.get(pushToken) ?? []) if (conn.token === session && conn.uid) return true;
    return false;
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
    stopListening();
    for (const conn of conns) conn.socket.close(1001, 'server stopping');
  });

  app.get('/api/live', { websocket: true }, (socket) => {
    const conn: Conn = { socket, token: null, uid: null, pushToken: null, webPush: false, subs: new Map(), alive: true };
    conns.add(conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      conn.alive = true;
      try {
        if (isBinary) throw badRequest('Frames are JSON text.');
        handle(conn, data.toString());
      } catch (e) {
        sendError(conn, null, errorOf(e));
      }
    });
    socket.on('close', () => {
      conns.delete(conn);
      for (const s of [...conn.subs.values()]) removeSub(s);
      setPushToken(conn, null);
      setUser(conn, null);
    });
    socket.on('error', () => socket.terminate());
  });
}
