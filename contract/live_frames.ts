/**
 * The frames of the live connection (JSON text frames over one WebSocket), as typed unions, with the
 * schema the server checks every client frame by and the client checks every server frame by.
 */
import { isValidName } from './stored_values.ts';

export interface DocTarget {
  collection: string;
  id: string;
}

// ---------- client → server ----------
export type AuthFrame = { type: 'auth'; token: string | null };
/** `query` is a query in wire form; the server parses it with the query engine. */
export type SubFrame = { type: 'sub'; sub: string } & ({ doc: DocTarget } | { query: unknown });
/** An id that is no text is ignored, as an unknown one is. */
export type UnsubFrame = { type: 'unsub'; sub: string | null };
export type PushTokenFrame = { type: 'push-token'; token: string | null; webPush: boolean };
export type ClientFrame = AuthFrame | SubFrame | UnsubFrame | PushTokenFrame;

// ---------- server → client ----------
export interface WireDoc {
  id: string;
  data: Record<string, unknown> | null;
}
export interface WireError {
  code: string;
  message?: string;
}
export type ReadyFrame = { type: 'ready' };
export type SnapshotFrame = { type: 'snapshot'; sub: string } & ({ doc: WireDoc } | { docs: WireDoc[] });
/** With `sub` the subscription has ended; without, a frame could not be read (the connection stays). */
export type ErrorFrame = { type: 'error'; sub?: string; error: WireError };
/** `message` in the push message's wire form (decoded by parsePushMessage). */
export type PushFrame = { type: 'push'; message: unknown };
export type ServerFrame = ReadyFrame | SnapshotFrame | ErrorFrame | PushFrame;

/**
 * A client frame that breaks the schema. With `sub` it concerns that subscription (answered by an error
 * frame naming it); without, the frame as a whole.
 */
export interface FrameProblem {
  problem: string;
  sub?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The client frame in a parsed JSON value, or what is wrong with it. */
export function checkClientFrame(v: unknown): ClientFrame | FrameProblem {
  if (!isRecord(v)) return { problem: 'A frame must be a JSON object with a "type".' };
  switch (v.type) {
    case 'auth': {
      const { token } = v;
      if (token !== null && token !== undefined && typeof token !== 'string') return { problem: '"token" must be a text or null.' };
      return { type: 'auth', token: token || null };
    }
    case 'sub': {
      const sub = v.sub;
      if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) return { problem: '"sub" must be a text of 1–128 characters.' };
      if (isRecord(v.doc) && v.query === undefined) {
        const { collection, id } = v.doc;
        if (!isValidName(collection) || !isValidName(id)) {
          return { sub, problem: '"doc" needs a collection and an id, each 1–128 characters of A–Z, a–z, 0–9, "_" or "-".' };
        }
        return { type: 'sub', sub, doc: { collection, id } };
      }
      if (v.query !== undefined && v.doc === undefined) return { type: 'sub', sub, query: v.query };
      return { sub, problem: 'A "sub" frame carries either "doc" or "query".' };
    }
    case 'unsub':
      return { type: 'unsub', sub: typeof v.sub === 'string' ? v.sub : null };
    case 'push-token': {
      const { token } = v;
      const webPush = v.webPush ?? false;
      if (token !== null && (typeof token !== 'string' || !/^\S{1,512}$/.test(token))) {
        return { problem: '"token" must be 1–512 characters without blanks, or null.' };
      }
      if (typeof webPush !== 'boolean') return { problem: '"webPush" must be true or false.' };
      return { type: 'push-token', token, webPush };
    }
    default:
      return { problem: `Unknown frame type ${JSON.stringify(v.type)?.slice(0, 40) ?? ''}.` };
  }
}

export const isFrameProblem = (v: ClientFrame | FrameProblem): v is FrameProblem => 'problem' in v;

/**
 * The server frame in a parsed JSON value, or null for anything else (a newer server's frame is
 * skipped). Documents and the push message are checked further by their own decoders.
 */
export function checkServerFrame(v: unknown): ServerFrame | null {
  if (!isRecord(v)) return null;
  switch (v.type) {
    case 'ready':
      return { type: 'ready' };
    case 'snapshot':
      if (typeof v.sub !== 'string') return null;
      if ('doc' in v) return isRecord(v.doc) ? { type: 'snapshot', sub: v.sub, doc: v.doc as unknown as WireDoc } : null;
      return Array.isArray(v.docs) ? { type: 'snapshot', sub: v.sub, docs: v.docs as WireDoc[] } : null;
    case 'error': {
      const e = isRecord(v.error) ? v.error : {};
      const error: WireError = { code: typeof e.code === 'string' ? e.code : 'internal' };
      if (typeof e.message === 'string') error.message = e.message;
      return typeof v.sub === 'string' ? { type: 'error', sub: v.sub, error } : { type: 'error', error };
    }
    case 'push':
      return { type: 'push', message: v.message };
    default:
      return null;
  }
}
