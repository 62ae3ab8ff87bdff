import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';
import type { PushMessage } from '../contract/ports.ts';
import type { ServerContext } from './context.ts';
import { createHash } from 'node:crypto';
import { ApiError, badRequest, permissionDenied, resourceExhausted, toApiError, unauthenticated } from './errors.ts';
import { bindToken, ensurePushSchema, ownerOfToken, TOKEN_TAKEN } from './push/tokens.ts';
import { checkAccess, hiddenFrom, KNOWN_COLLECTIONS } from './rules.ts';
import type { DocChange, StoredDoc } from './store/docstore.ts';
import { checkClientFrame, isFrameProblem, type FrameProblem, type ServerFrame, type SubFrame } from '../contract/live_frames.ts';
import { matchesQuery, parseQuery, queryKey, type Query } from './store/query.ts';
import { answerBytes, docJson, docsJson } from './store/routes.ts';

const MAX_FRAME_BYTES = 1024 * 1024;
/** Fan-out gives the event loop back after this long, so other requests run between its slices. */
const FANOUT_SLICE_MS = 4;
/** A connection closed for not reading is cut this long after its close frame. */
const OVERFLOW_GRACE_MS = 1000;
const OVERFLOW_REASON = 'Too much unsent data: the client is not reading its snapshots.';
/** Past this much unsent data the connection's own frames are no longer read, until it reads again. */
const PAUSE_BYTES = 256 * 1024;
/** Payloads from this size go out as their own fragment, one buffer shared by every subscriber. */
const SHARED_PAYLOAD_BYTES = 16 * 1024;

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
  /** Its group's key: the document id, or the query's key. */
  key: string;
  /** The digest of the payload last sent, so an unchanged result is not sent again. */
  last: string;
}

/** The subscriptions of one document, or of one query (by its key): they share one snapshot. */
interface Group {
  query?: Query;
  subs: Set<Sub>;
}

interface CollectionSubs {
  docs: Map<string, Group>;
  queries: Map<string, Group>;
}

interface Conn {
  socket: WebSocket;
  /** The client's address: unsent data and anonymous subscriptions are bounded per address too. */
  address: string;
  /** The session token of the last auth frame, re-checked so a revoked session stops reading. */
  token: string | null;
  uid: string | null;
  pushToken: string | null;
  /** The installation gets its pushes by Web Push, so live delivery to its user leaves it out. */
  webPush: boolean;
  subs: Map<string, Sub>;
  /** Answered the last ping: only reading keeps a connection, never sending. */
  alive: boolean;
  /** Closed by the server (too much unsent data): nothing more is sent. */
  shut: boolean;
  /** Gone at once, its unsent data dropped (or closed by the client): nothing of it is counted any more. */
  cut: boolean;
  /** Bytes handed to the socket and not yet written out. */
  unsent: number;
}

interface Payload {
  text: string;
  /** Set for a large payload: its bytes, made once and shared by every subscriber's frame. */
  bytes?: Buffer;
  digest: string;
}

/** One pass of the fan-out over a collection's groups: for one change, or all of them (`change` null). */
interface FanOut {
  collection: string;
  change: DocChange | null;
  groups: Group[];
  next: number;
  /** The group being visited: its subscribers and its one snapshot, dropped when the group is done. */
  group: { g: Group; subs: Sub[]; i: number; stored: StoredDoc | null; payload?: Payload | ApiError; hidden?: Payload } | null;
  refreshed: Set<Conn>;
}

export interface LiveLoad {
  /** Changes waiting for the fan-out, and collections folded into a full pass. */
  queued: number;
  folded: number;
  /** Bytes handed to sockets and not yet written out. */
  unsent: number;
  connections: number;
}

/** A stored document as its reader may see it (another user's reads as missing). */
function shown(uid: string | null, collection: string, stored: StoredDoc | null): StoredDoc | null {
  return hiddenFrom(uid, collection, stored?.data) ? null : stored;
}

function errorOf(e: unknown): ApiError {
  return toApiError(e) ?? new ApiError(500, 'internal', 'Internal server error.');
}

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function drop<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  set?.delete(value);
  if (set && set.size === 0) map.delete(key);
}

function bump(map: Map<string, number>, key: string, n: number): void {
  const v = (map.get(key) ?? 0) + n;
  if (v > 0) map.set(key, v);
  else map.delete(key);
}

/** The connection with the most unsent data. */
function worst(conns: Iterable<Conn>): Conn | null {
  let w: Conn | null = null;
  for (const c of conns) if (!c.cut && (!w || c.unsent > w.unsent)) w = c;
  return w;
}

/** Live snapshots and foreground pushes over one WebSocket per client (protocol: docs/local-backend-api.md). */
export async function registerLive(app: FastifyInstance, ctx: ServerContext): Promise<() => LiveLoad> {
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
  const byCollection = new Map<string, CollectionSubs>();
  const byToken = new Map<string, Set<Conn>>();
  const byUser = new Map<string, Set<Conn>>();
  const byAddress = new Map<string, Set<Conn>>();
  // Unsent bytes by client address, by user and in all; connections holding any.
  const unsentByAddress = new Map<string, number>();
  const unsentByUser = new Map<string, number>();
  let unsentTotal = 0;
  const backlogged = new Set<Conn>();
  /** Subscriptions by user id, or by "@address" for anonymous connections. */
  const subsByOwner = new Map<string, number>();
  const ownerKey = (conn: Conn) => conn.uid ?? `@${conn.address}`;

  function charge(conn: Conn, n: number): void {
    conn.unsent += n;
    unsentTotal += n;
    bump(unsentByAddress, conn.address, n);
    if (conn.uid) bump(unsentByUser, conn.uid, n);
    if (conn.unsent > 0) backlogged.add(conn);
    else backlogged.delete(conn);
    // A client that does not read its frames is not read from either, so it cannot keep the server busy.
    if (n > 0 && conn.unsent > PAUSE_BYTES && !conn.socket.isPaused) conn.socket.pause();
    else if (n < 0 && conn.unsent <= PAUSE_BYTES / 2 && conn.socket.isPaused && !conn.shut) conn.socket.resume();
  }

  /** Drops the connection's subscriptions and push token; it stays its user's until `forget`. */
  function release(conn: Conn): void {
    for (const s of [...conn.subs.values()]) removeSub(s);
    setPushToken(conn, null);
  }

  /** The connection is gone: its unsent data stops counting and it leaves its user. */
  function forget(conn: Conn): void {
    if (conn.cut) return;
    if (!conn.shut) release(conn);
    conn.shut = true;
    charge(conn, -conn.unsent);
    setUserIndex(conn, null);
    conn.cut = true;
  }

  /**
   * A client that stops reading is closed before its unsent data can grow the server. Its data counts
   * until it is gone, so connections waiting out their grace cannot add up.
   */
  function overflow(conn: Conn): void {
    if (conn.shut) return;
    release(conn);
    conn.shut = true;
    conn.socket.close(1008, OVERFLOW_REASON);
    setTimeout(() => cut(conn), OVERFLOW_GRACE_MS).unref();
  }

  /** Ends a connection at once. */
  function cut(conn: Conn): void {
    if (conn.cut) return;
    forget(conn);
    conn.socket.terminate();
  }

  /**
   * Makes room for `n` more unsent bytes of `conn`: past its own limit it is closed; past the limit of
   * its address, its user or the server, the connection with the most unsent data there is closed
   * first (the reader that keeps up least). False when `conn` itself had to go.
   */
  function room(conn: Conn, n: number): boolean {
    if (conn.unsent + n > limits.liveMaxBufferedBytes) {
      overflow(conn);
      return false;
    }
    const fits = () =>
      (unsentByAddress.get(conn.address) ?? 0) + n <= limits.liveBufferedBytesPerAddress &&
      unsentTotal + n <= limits.liveBufferedBytesTotal &&
      (!conn.uid || (unsentByUser.get(conn.uid) ?? 0) + n <= limits.liveBufferedBytesPerUser);
    if (fits()) return true;
    const over: [() => number, number, () => Iterable<Conn>][] = [
      [() => unsentByAddress.get(conn.address) ?? 0, limits.liveBufferedBytesPerAddress, () => byAddress.get(conn.address) ?? []],
      [() => unsentTotal, limits.liveBufferedBytesTotal, () => backlogged],
    ];
    if (conn.uid) {
      const uid = conn.uid;
      over.push([() => unsentByUser.get(uid) ?? 0, limits.liveBufferedBytesPerUser, () => byUser.get(uid) ?? []]);
    }
    for (const [used, limit, group] of over) {
      while (used() + n > limit) {
        const w = worst(group());
        if (!w || w === conn) {
          overflow(conn);
          return false;
        }
        cut(w);
      }
    }
    return true;
  }

  /** Sends a frame (or a frame around a shared payload); false when the connection is closed or had to go. */
  function send(conn: Conn, text: string, around?: { payload: Buffer; end: string }): boolean {
    if (conn.shut || conn.socket.readyState !== conn.socket.OPEN) return false;
    const n = text.length + (around ? around.payload.length + around.end.length : 0);
    if (!room(conn, n)) return false;
    charge(conn, n);
    const written = () => {
      if (!conn.cut) charge(conn, -n);
    };
    if (around) {
      // One message in three fragments; the payload's buffer is the same for every subscriber.
      conn.socket.send(text, { fin: false });
      conn.socket.send(around.payload, { fin: false, binary: false });
      conn.socket.send(around.end, { fin: true }, written);
    } else {
      conn.socket.send(text, written);
    }
    return true;
  }

  const sendError = (conn: Conn, sub: string | null, e: ApiError) => {
    send(conn, JSON.stringify((sub === null ? { type: 'error', error: e.toJSON() } : { type: 'error', sub, error: e.toJSON() }) satisfies ServerFrame));
  };
  // A snapshot frame (SnapshotFrame) is written as text around its payload, which is sent as it is kept.
  const snapshotHead = (s: Sub) => `{"type":"snapshot","sub":${JSON.stringify(s.sub)},${s.query ? '"docs"' : '"doc"'}:`;
  const sendSnapshot = (s: Sub, p: Payload) =>
    p.bytes ? send(s.conn, snapshotHead(s), { payload: p.bytes, end: '}' }) : send(s.conn, `${snapshotHead(s)}${p.text}}`);
  const payloadOf = (text: string): Payload => ({ text, digest: digest(text), ...(text.length >= SHARED_PAYLOAD_BYTES ? { bytes: Buffer.from(text) } : {}) });

  /** A query's snapshot, or the refusal of one too large to send. */
  function queryPayload(q: Query): Payload | ApiError {
    const found = docs.query(q);
    if (answerBytes(found) > limits.queryMaxAnswerBytes) return answerTooLarge();
    return payloadOf(docsJson(found));
  }
  const answerTooLarge = () =>
    resourceExhausted(`The answer would pass ${Math.round(limits.queryMaxAnswerBytes / (1024 * 1024))} MB; ask for fewer documents with a limit.`);

  function groupsOf(collection: string): CollectionSubs {
    let c = byCollection.get(collection);
    if (!c) byCollection.set(collection, (c = { docs: new Map(), queries: new Map() }));
    return c;
  }

  function addSub(s: Sub): void {
    s.conn.subs.set(s.sub, s);
    bump(subsByOwner, ownerKey(s.conn), 1);
    const c = groupsOf(s.collection);
    const map = s.query ? c.queries : c.docs;
    let g = map.get(s.key);
    if (!g) map.set(s.key, (g = { ...(s.query ? { query: s.query } : {}), subs: new Set() }));
    g.subs.add(s);
  }

  function removeSub(s: Sub): void {
    if (s.conn.subs.get(s.sub) !== s) return;
    s.conn.subs.delete(s.sub);
    bump(subsByOwner, ownerKey(s.conn), -1);
    const c = byCollection.get(s.collection);
    if (!c) return;
    const map = s.query ? c.queries : c.docs;
    const g = map.get(s.key);
    g?.subs.delete(s);
    if (g && g.subs.size === 0) map.delete(s.key);
    if (c.docs.size === 0 && c.queries.size === 0) byCollection.delete(s.collection);
  }

  /** The refusal of this subscription for its connection's user right now, or null. */
  function refusal(s: Sub, stored: StoredDoc | null = s.query ? null : docs.getStored(s.collection, s.id!)): ApiError | null {
    const uid = s.conn.uid;
    const isAdmin = uid ? ctx.isAdmin(uid) : false;
    if (s.query) return checkAccess({ uid, isAdmin, op: 'query', collection: s.collection, query: s.query });
    return checkAccess({ uid, isAdmin, op: 'get', collection: s.collection, id: s.id, stored: shown(uid, s.collection, stored)?.data ?? null });
  }

  function end(s: Sub, e: ApiError): void {
    removeSub(s);
    sendError(s.conn, s.sub, e);
  }

  /** Moves the connection, its subscriptions' count and its unsent bytes from its user to `uid`. */
  function setUserIndex(conn: Conn, uid: string | null): void {
    if (conn.uid === uid) return;
    bump(subsByOwner, ownerKey(conn), -conn.subs.size);
    if (conn.uid) {
      drop(byUser, conn.uid, conn);
      bump(unsentByUser, conn.uid, -conn.unsent);
    }
    if (uid) {
      add(byUser, uid, conn);
      bump(unsentByUser, uid, conn.unsent);
    }
    conn.uid = uid;
    bump(subsByOwner, ownerKey(conn), conn.subs.size);
  }

  /** Sets the connection's user and ends the subscriptions that user may not have. */
  function setUser(conn: Conn, uid: string | null): void {
    setUserIndex(conn, uid);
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

  /** A checked "sub" frame, or the fault of one whose id could be read. */
  function subscribe(conn: Conn, frame: SubFrame | FrameProblem): void {
    const subId = frame.sub!;
    try {
      const old = conn.subs.get(subId);
      if (old) removeSub(old);
      if (conn.subs.size >= limits.liveMaxSubscriptions) {
        throw resourceExhausted(`At most ${limits.liveMaxSubscriptions} subscriptions per connection.`);
      }
      if (isFrameProblem(frame)) throw badRequest(frame.problem);
      let s: Sub;
      if ('doc' in frame) {
        s = { conn, sub: subId, collection: frame.doc.collection, id: frame.doc.id, key: frame.doc.id, last: '' };
      } else {
        const query = parseQuery(frame.query);
        s = { conn, sub: subId, collection: query.collection, query, key: queryKey(query), last: '' };
      }
      if (!KNOWN_COLLECTIONS.has(s.collection)) throw new ApiError(404, 'not-found', `Unknown collection "${s.collection}".`);
      refreshUser(conn);
      if ((subsByOwner.get(ownerKey(conn)) ?? 0) >= limits.liveSubscriptionsPerUser) {
        throw resourceExhausted(`At most ${limits.liveSubscriptionsPerUser} live subscriptions per user.`);
      }
      const stored = s.query ? null : docs.getStored(s.collection, s.id!);
      const refused = refusal(s, stored);
      if (refused) throw refused;
      const payload = s.query ? queryPayload(s.query) : payloadOf(docJson(s.id!, shown(conn.uid, s.collection, stored)));
      if (payload instanceof ApiError) throw payload;
      s.last = payload.digest;
      addSub(s);
      sendSnapshot(s, payload);
    } catch (e) {
      sendError(conn, subId, errorOf(e));
    }
  }

  function setPushToken(conn: Conn, token: string | null, webPush = false): void {
    if (token !== null) {
      refreshUser(conn);
      // A token binds to a user, so announcing one needs a session.
      if (!conn.uid) throw unauthenticated('Sign in before announcing a push token.');
      if (bindToken(ctx.sql, token, conn.uid, conn.token!, limits.pushTokensPerUser) === 'taken') throw permissionDenied(TOKEN_TAKEN);
    }
    conn.webPush = token !== null && webPush;
    if (conn.pushToken) drop(byToken, conn.pushToken, conn);
    conn.pushToken = token;
    if (token) add(byToken, token, conn);
  }

  function handle(conn: Conn, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      throw badRequest('A frame must be JSON.');
    }
    const frame = checkClientFrame(msg);
    if (isFrameProblem(frame)) {
      // A subscription's own fault is answered on that subscription.
      if (frame.sub !== undefined) return subscribe(conn, frame);
      throw badRequest(frame.problem);
    }
    switch (frame.type) {
      case 'auth': {
        conn.token = frame.token;
        let uid = conn.token ? (ctx.userFromToken(conn.token)?.uid ?? null) : null;
        if (uid && uid !== conn.uid && (byUser.get(uid)?.size ?? 0) >= limits.liveSocketsPerUser) {
          // Over the cap the connection stays signed out.
          sendError(conn, null, resourceExhausted(`At most ${limits.liveSocketsPerUser} live connections per user.`));
          conn.token = null;
          uid = null;
        }
        // Subscriptions made for the previous user end when the new one may not have them.
        setUser(conn, uid);
        send(conn, JSON.stringify({ type: 'ready' } satisfies ServerFrame));
        return;
      }
      case 'sub':
        subscribe(conn, frame);
        return;
      case 'unsub': {
        const s = frame.sub !== null ? conn.subs.get(frame.sub) : undefined;
        if (s) removeSub(s);
        return;
      }
      case 'push-token':
        setPushToken(conn, frame.token, frame.webPush);
        return;
    }
  }

  const touches = (q: Query, c: DocChange) =>
    c.beforeUnknown === true || (c.before !== null && matchesQuery(q, c.id, c.before)) || (c.after !== null && matchesQuery(q, c.id, c.after));

  /** One subscriber of a group: a full snapshot when it differs from what the subscriber last had. */
  function visit(job: FanOut, s: Sub): void {
    const at = job.group!;
    try {
      if (!job.refreshed.has(s.conn)) {
        job.refreshed.add(s.conn);
        refreshUser(s.conn);
      }
      // Ended meanwhile, by the check above, an earlier subscription's or a closed connection.
      if (s.conn.subs.get(s.sub) !== s) return;
      let payload: Payload;
      if (s.query) {
        at.payload ??= queryPayload(s.query);
        if (at.payload instanceof ApiError) {
          end(s, at.payload);
          return;
        }
        payload = at.payload;
      } else {
        const refused = refusal(s, at.stored);
        if (refused) {
          end(s, refused);
          return;
        }
        if (hiddenFrom(s.conn.uid, s.collection, at.stored?.data)) payload = at.hidden ??= payloadOf(docJson(s.id!, null));
        else payload = (at.payload ??= payloadOf(docJson(s.id!, at.stored))) as Payload;
      }
      if (payload.digest === s.last) return;
      s.last = payload.digest;
      sendSnapshot(s, payload);
    } catch (e) {
      end(s, errorOf(e));
    }
  }

  /** Takes one step of a pass: enters the next group, or visits the next subscriber; false when done. */
  function step(job: FanOut): boolean {
    const at = job.group;
    if (at && at.i < at.subs.length) {
      visit(job, at.subs[at.i++]);
      return true;
    }
    // The group's snapshot goes with it: only one result is held at a time.
    job.group = null;
    while (job.next < job.groups.length) {
      const g = job.groups[job.next++];
      if (g.subs.size === 0) continue;
      if (g.query) {
        if (job.change && !touches(g.query, job.change)) continue;
        job.group = { g, subs: [...g.subs], i: 0, stored: null };
      } else {
        const first = g.subs.values().next().value!;
        job.group = { g, subs: [...g.subs], i: 0, stored: docs.getStored(job.collection, first.id!) };
      }
      return true;
    }
    return false;
  }

  // Fan-out runs after the write has answered, in slices that give the event loop back between them.
  // The queue is bounded: past its length, what waits folds into one full pass per collection.
  let queue: DocChange[] = [];
  let head = 0;
  const folded = new Set<string>();
  let job: FanOut | null = null;
  let pumping = false;
  let stopped = false;

  function nextJob(): FanOut | null {
    while (head < queue.length) {
      const change = queue[head++];
      if (head > 1024 && head * 2 > queue.length) {
        queue = queue.slice(head);
        head = 0;
      }
      const c = byCollection.get(change.collection);
      if (!c) continue;
      const own = c.docs.get(change.id);
      return { collection: change.collection, change, groups: [...(own ? [own] : []), ...c.queries.values()], next: 0, group: null, refreshed: new Set() };
    }
    for (const name of folded) {
      folded.delete(name);
      const c = byCollection.get(name);
      if (c) return { collection: name, change: null, groups: [...c.docs.values(), ...c.queries.values()], next: 0, group: null, refreshed: new Set() };
    }
    return null;
  }

  function pump(): void {
    const until = performance.now() + FANOUT_SLICE_MS;
    let n = 0;
    while (!stopped) {
      job ??= nextJob();
      if (!job) break;
      if (!step(job)) job = null;
      if ((++n & 15) === 0 && performance.now() >= until) break;
    }
    if (!stopped && (job || head < queue.length || folded.size)) setImmediate(pump);
    else pumping = false;
  }

  function onChange(c: DocChange): void {
    if (!byCollection.has(c.collection) || folded.has(c.collection)) return;
    if (queue.length - head >= limits.liveChangeQueue) {
      for (let i = head; i < queue.length; i++) folded.add(queue[i].collection);
      folded.add(c.collection);
      queue = [];
      head = 0;
    } else {
      queue.push(c);
    }
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  }
  const stopListening = docs.onChange(onChange);
  /** What the fan-out holds now (tests and the load bench read it). */
  const load = (): LiveLoad => ({ queued: queue.length - head, folded: folded.size, unsent: unsentTotal, connections: conns.size });

  /** Sends to the connections still signed in as `uid`; an anonymous connection never gets a user's push. */
  function deliverTo(conns: Iterable<Conn>, uid: string, message: PushMessage, keep: (c: Conn) => boolean): number {
    const frame = JSON.stringify({ type: 'push', message } satisfies ServerFrame);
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
  }, limits.livePingMs);
  pinger.unref();

  app.addHook('onClose', async () => {
    clearInterval(pinger);
    stopped = true;
    stopListening();
    for (const conn of conns) conn.socket.close(1001, 'server stopping');
  });

  app.get('/api/live', { websocket: true }, (socket, req) => {
    const address = req.socket.remoteAddress ?? '';
    const conn: Conn = { socket, address, token: null, uid: null, pushToken: null, webPush: false, subs: new Map(), alive: true, shut: false, cut: false, unsent: 0 };
    conns.add(conn);
    add(byAddress, address, conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => {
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
      forget(conn);
      drop(byAddress, address, conn);
    });
  });
  return load;
}
