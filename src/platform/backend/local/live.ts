import { BACKEND_ERROR_CODES, BackendError, type BackendErrorCode } from '../errors.ts';
import type { PushMessage, RawDoc, Unsubscribe } from '../ports.ts';
import { decodeValue, type DocData } from '../values.ts';
import type { WebSocketConstructor, WebSocketLike } from './env.ts';
import { REQUEST_TIMEOUT_MS } from './http.ts';
import { parsePushMessage } from './push_message.ts';
import { checkServerFrame, type ClientFrame, type ServerFrame, type SnapshotFrame } from '../../../../contract/live_frames.ts';

/** What a live subscription watches, already in wire form. */
export type LiveTarget = { doc: { collection: string; id: string } } | { query: unknown };

type Payload = { doc: RawDoc } | { docs: RawDoc[] };

interface Listener {
  next(p: Payload): void;
  error?(e: Error): void;
}

/** One server subscription, shared by every listener of the same target. */
interface SharedSub {
  key: string;
  target: LiveTarget;
  listeners: Set<Listener>;
  /**
   * Latest snapshot, replayed to listeners that join later; null until the first one arrives.
   */
  last: Payload | null;
  /**
   * Id used in frames for this subscription, or null while it has not been sent on the current
   * socket. When set, byServerId holds the matching entry.
   */
  serverId: string | null;
}

export interface LiveOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  token(): string | null;
  /** Back-off of reconnects: first delay and cap, in ms. */
  backoffBaseMs?: number;
  backoffMaxMs?: number;
}

const OPEN = 1;

/**
 * The one WebSocket to /api/live: opened while anything listens, closed when nothing does.
 * After a drop it reconnects with back-off and subscribes again; the server answers each
 * subscription with a fresh first snapshot, which reaches every listener.
 */
export class LiveConnection {
  private readonly options: LiveOptions;
  private socket: WebSocketLike | null = null;
  /** Auth frames sent on this socket and not yet answered by "ready". */
  private pendingAuth = 0;
  private readonly subs = new Map<string, SharedSub>();
  private readonly byServerId = new Map<string, SharedSub>();
  private readonly pushListeners = new Set<(m: PushMessage) => void>();
  private pushToken: string | null = null;
  private webPush = false;
  private attempt = 0;
  private seq = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(options: LiveOptions) {
    this.options = options;
  }

  /** True while connected and authenticated (for tests and diagnostics). */
  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN && this.pendingAuth === 0;
  }

  subscribe(target: LiveTarget, next: (p: Payload) => void, error?: (e: Error) => void): Unsubscribe {
    const key = JSON.stringify(target);
    const listener: Listener = { next, error };
    let sub = this.subs.get(key);
    if (!sub) {
      sub = { key, target, listeners: new Set(), last: null, serverId: null };
      this.subs.set(key, sub);
      // When not connected yet, nothing is sent here: the "ready" handler picks up each
      // subscription whose serverId is null.
      if (this.connected) this.sendSub(sub);
    } else if (sub.last) {
      // A late joiner gets what the others already have, as its first snapshot.
      const last = sub.last;
      const s = sub;
      // Deferred so that the caller already holds its unsubscribe function when the first snapshot
      // arrives. The check inside covers a listener removed, or a subscription ended, in the
      // meantime.
      queueMicrotask(() => {
        if (s.listeners.has(listener) && this.subs.get(key) === s) deliver(listener, last);
      });
    }
    sub.listeners.add(listener);
    this.ensureOpen();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.removeListener(key, listener);
    };
  }

  onPush(cb: (m: PushMessage) => void): Unsubscribe {
    this.pushListeners.add(cb);
    this.ensureOpen();
    return () => {
      if (this.pushListeners.delete(cb)) this.closeIfIdle();
    };
  }

  /**
   * The installation's id, announced on every (re)connection; `webPush` tells the server that this
   * installation gets its pushes by Web Push, so the live connection does not bring them twice.
   */
  setPushToken(token: string, webPush = false): void {
    this.pushToken = token;
    this.webPush = webPush;
    // Announcing binds the installation to the session's user, so only a session announces it.
    if (this.connected && this.options.token()) this.send({ type: 'push-token', token, webPush });
  }

  /** The session changed: authenticate again and resubscribe under the new user. */
  authChanged(): void {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return; // a connection in progress sends the current token when it opens
    // Old ids are forgotten before the auth frame goes out, so snapshots still in flight for the
    // previous session find no subscription and are ignored. The null ids then make "ready"
    // subscribe again.
    for (const sub of this.subs.values()) {
      if (sub.serverId) {
        this.send({ type: 'unsub', sub: sub.serverId });
        this.byServerId.delete(sub.serverId);
        sub.serverId = null;
      }
    }
    this.sendAuth();
  }

  /** Drops the server connection as if the network went away (tests of the reconnect use it). */
  dropConnection(): void {
    // The socket field is left set on purpose: onclose acts only for the current socket, and it
    // does the cleanup and schedules the reconnect.
    this.socket?.close(4000, 'dropped');
  }

  /** Ends everything: no reconnects, no more deliveries. */
  close(): void {
    // Setting the flag first makes `wanted` false for good, so a later subscribe cannot open a
    // socket. Clearing the subscriptions also cancels snapshot replays still waiting in a
    // microtask.
    this.closed = true;
    this.subs.clear();
    this.byServerId.clear();
    this.pushListeners.clear();
    this.shutSocket();
  }

  private get wanted(): boolean {
    return !this.closed && (this.subs.size > 0 || this.pushListeners.size > 0);
  }

  private removeListener(key: string, listener: Listener): void {
    const sub = this.subs.get(key);
    // After a server error the key may already belong to a newer subscription; this listener is
    // not in its set, so an old unsubscribe leaves it alone.
    if (!sub || !sub.listeners.delete(listener)) return;
    if (sub.listeners.size > 0) return;
    this.subs.delete(key);
    if (sub.serverId) {
      this.byServerId.delete(sub.serverId);
      if (this.connected) this.send({ type: 'unsub', sub: sub.serverId });
    }
    this.closeIfIdle();
  }

  private closeIfIdle(): void {
    if (!this.wanted) this.shutSocket();
  }

  private shutSocket(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.openTimer) clearTimeout(this.openTimer);
    this.reconnectTimer = null;
    this.openTimer = null;
    this.attempt = 0;
    const s = this.socket;
    // Detached before closing, so the late close event of this socket fails the identity check in
    // onclose and cannot tear down a socket opened since.
    this.socket = null;
    this.pendingAuth = 0;
    for (const sub of this.subs.values()) sub.serverId = null;
    this.byServerId.clear();
    if (s) {
      try {
        s.close(1000, 'idle');
      } catch {
        // already closing
      }
    }
  }

  private ensureOpen(): void {
    // A pending reconnect timer also counts as opening, so new listeners wait out the back-off
    // instead of bypassing it.
    if (this.socket || this.reconnectTimer || !this.wanted) return;
    this.open();
  }

  private open(): void {
    let s: WebSocketLike;
    try {
      s = new this.options.WebSocket(this.options.url);
    } catch {
      // A constructor that throws leaves no socket and no close event, so the retry has to be
      // scheduled here.
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    this.pendingAuth = 0;
    // A socket that neither opens nor fails is given up like any other wait.
    this.openTimer = setTimeout(() => {
      // The close event that follows leads to the normal reconnect path.
      if (this.socket === s && s.readyState !== OPEN) s.close();
    }, REQUEST_TIMEOUT_MS);
    s.onopen = () => {
      if (this.socket !== s) return;
      if (this.openTimer) clearTimeout(this.openTimer);
      this.openTimer = null;
      this.sendAuth();
    };
    s.onmessage = (ev: { data: unknown }) => {
      if (this.socket === s) this.handleFrame(ev.data);
    };
    s.onerror = () => {
      // onclose follows and does the work
    };
    s.onclose = () => {
      if (this.socket !== s) return;
      if (this.openTimer) clearTimeout(this.openTimer);
      this.openTimer = null;
      this.socket = null;
      this.pendingAuth = 0;
      // The subscriptions stay with their listeners; only the ids die with the socket.
      for (const sub of this.subs.values()) sub.serverId = null;
      this.byServerId.clear();
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (!this.wanted || this.reconnectTimer) return;
    const base = this.options.backoffBaseMs ?? 500;
    const max = this.options.backoffMaxMs ?? 10_000;
    // With the defaults the ceilings run 500, 1000, 2000, 4000, 8000 and then 10000 ms, since
    // 16000 is capped. The first delay falls between 400 and 600 ms, and the jittered value is
    // capped again so it never exceeds the maximum.
    const ceiling = Math.min(max, base * 2 ** this.attempt);
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = Math.min(max, ceiling * (0.8 + Math.random() * 0.4));
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.wanted && !this.socket) this.open();
    }, delay);
  }

  private sendAuth(): void {
    // Counted per frame because the session may change again before the server answers.
    this.pendingAuth++;
    this.send({ type: 'auth', token: this.options.token() });
  }

  private sendSub(sub: SharedSub): void {
    const id = `s${++this.seq}`;
    sub.serverId = id;
    this.byServerId.set(id, sub);
    // A document target gives a frame like {type: "sub", sub: "s1", doc: {collection, id}}.
    this.send({ type: 'sub', sub: id, ...sub.target });
  }

  private send(frame: ClientFrame): void {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return;
    try {
      s.send(JSON.stringify(frame));
    } catch {
      // the close handler reconnects
    }
  }

  private handleFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let f: ServerFrame | null;
    try {
      f = checkServerFrame(JSON.parse(data));
    } catch {
      return;
    }
    if (!f) return;
    switch (f.type) {
      case 'ready':
        if (this.pendingAuth > 0) this.pendingAuth--;
        if (this.pendingAuth === 0) {
          this.attempt = 0;
          if (this.pushToken && this.options.token()) this.send({ type: 'push-token', token: this.pushToken, webPush: this.webPush });
          for (const sub of this.subs.values()) if (!sub.serverId) this.sendSub(sub);
        }
        return;
      case 'snapshot': {
        const sub = this.byServerId.get(f.sub);
        if (!sub) return;
        const payload = parsePayload(f);
        if (!payload) return;
        sub.last = payload;
        for (const l of [...sub.listeners]) if (sub.listeners.has(l)) deliver(l, payload);
        return;
      }
      case 'error': {
        const sub = f.sub !== undefined ? this.byServerId.get(f.sub) : undefined;
        if (!sub) return;
        this.byServerId.delete(sub.serverId!);
        this.subs.delete(sub.key);
        const e = errorOf(f.error);
        for (const l of sub.listeners) {
          try {
            l.error?.(e);
          } catch (x) {
            console.error(x);
          }
        }
        sub.listeners.clear();
        this.closeIfIdle();
        return;
      }
      case 'push': {
        const m = parsePushMessage(f.message);
        if (!m) return;
        for (const cb of [...this.pushListeners]) {
          try {
            cb(m);
          } catch (x) {
            console.error(x);
          }
        }
        return;
      }
    }
  }
}

function deliver(l: Listener, p: Payload): void {
  try {
    l.next(p);
  } catch (x) {
    // One failing listener must not starve the others.
    console.error(x);
  }
}

/**
 * Null means malformed, which differs from a document without data: {id: "a"} gives {id: "a",
 * data: null}, while {id: "a", data: []} gives null.
 */
export function parseRawDoc(v: unknown): RawDoc | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as { id?: unknown; data?: unknown };
  if (typeof o.id !== 'string') return null;
  if (o.data === null || o.data === undefined) return { id: o.id, data: null };
  if (typeof o.data !== 'object' || Array.isArray(o.data)) return null;
  return { id: o.id, data: decodeValue(o.data) as DocData };
}

/**
 * All or nothing: one malformed entry rejects the whole list, so callers never see a partial
 * result. An empty array is valid.
 */
export function parseRawDocs(v: unknown): RawDoc[] | null {
  if (!Array.isArray(v)) return null;
  const out: RawDoc[] = [];
  for (const x of v) {
    const d = parseRawDoc(x);
    if (!d) return null;
    out.push(d);
  }
  return out;
}

function parsePayload(f: SnapshotFrame): Payload | null {
  if ('doc' in f) {
    const doc = parseRawDoc(f.doc);
    return doc ? { doc } : null;
  }
  const docs = parseRawDocs(f.docs);
  return docs ? { docs } : null;
}

function errorOf(v: unknown): BackendError {
  const e = v && typeof v === 'object' ? (v as { code?: unknown; message?: unknown }) : {};
  // A code outside the known list becomes "internal", so listeners only meet codes of
  // BackendErrorCode.
  const code = typeof e.code === 'string' && (BACKEND_ERROR_CODES as readonly string[]).includes(e.code) ? (e.code as BackendErrorCode) : 'internal';
  return new BackendError(code, typeof e.message === 'string' ? e.message : undefined);
}
