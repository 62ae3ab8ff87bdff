/*
 * Turns document reads, writes and listeners into server traffic: one-off calls go out as HTTP
 * requests, listeners become subscriptions on the shared live connection. Written data and query
 * values pass through encodeValue on the way out. Fetched replies go through the same parsers that
 * the live connection applies to its snapshots, so both routes hand callers the same RawDoc shape.
 */
import { BackendError } from '../errors.ts';
import type { DocumentsPort, QuerySpec, RawDoc, Unsubscribe } from '../ports.ts';
import { encodeValue, type DocData } from '../values.ts';
import { encodeSegment, type HttpClient } from './http.ts';
import { parseRawDoc, parseRawDocs, type LiveConnection } from './live.ts';

/** The query in wire form, keys in a fixed order so equal queries share one live subscription. */
export function encodeQuery(q: QuerySpec): unknown {
  // The subscription key is the JSON text of this object, so filter order counts too: the same two
  // filters swapped make a separate subscription.
  const out: Record<string, unknown> = {
    collection: q.collection,
    where: q.where.map((w) => ({ field: w.field, op: w.op, value: encodeValue(w.value) })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  // Compared with undefined rather than tested for truth, so a limit of 0 is still sent.
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter) out.startAfter = { id: q.startAfter.id, values: q.startAfter.values.map(encodeValue) };
  return out;
}

/**
 * encodeSegment throws on an empty, "." or ".." name, so such a call fails before any request is
 * made. A slash inside an id stays in its segment: "a/b" becomes "a%2Fb".
 */
const docPath = (collection: string, id: string) => `/api/docs/${encodeSegment(collection)}/${encodeSegment(id)}`;

function malformed(): BackendError {
  return new BackendError('internal', 'The server sent a malformed document');
}

export class LocalDocuments implements DocumentsPort {
  private readonly http: HttpClient;
  private readonly live: LiveConnection;

  constructor(http: HttpClient, live: LiveConnection) {
    this.http = http;
    this.live = live;
  }

  async getDoc(collection: string, id: string): Promise<RawDoc> {
    const doc = parseRawDoc(await this.http.request('GET', docPath(collection, id)));
    // Null here means an unreadable reply; a document without data still parses, as an object
    // whose data is null.
    if (!doc) throw malformed();
    return doc;
  }

  async runQuery(q: QuerySpec): Promise<RawDoc[]> {
    const reply = await this.http.request<{ docs?: unknown }>('POST', '/api/query', { json: { query: encodeQuery(q) } });
    const docs = parseRawDocs(reply.docs);
    if (!docs) throw malformed();
    return docs;
  }

  async addDoc(collection: string, data: DocData): Promise<string> {
    const reply = await this.http.request<{ id?: unknown }>('POST', `/api/docs/${encodeSegment(collection)}`, { json: { data: encodeValue(data) } });
    if (typeof reply.id !== 'string') throw malformed();
    return reply.id;
  }

  async setDoc(collection: string, id: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    // The flag is always sent as a plain boolean, so omitted options mean false.
    await this.http.request('PUT', docPath(collection, id), { json: { data: encodeValue(data), merge: options?.merge === true } });
  }

  async updateDoc(collection: string, id: string, data: DocData): Promise<void> {
    await this.http.request('PATCH', docPath(collection, id), { json: { data: encodeValue(data) } });
  }

  async deleteDoc(collection: string, id: string): Promise<void> {
    await this.http.request('DELETE', docPath(collection, id));
  }

  listenDoc(collection: string, id: string, next: (doc: RawDoc) => void, error?: (e: Error) => void): Unsubscribe {
    return this.live.subscribe(
      { doc: { collection, id } },
      (p) => {
        // The payload type covers both kinds of target; this check narrows it and ignores a
        // snapshot of the other kind.
        if ('doc' in p) next(p.doc);
      },
      error,
    );
  }

  listenQuery(q: QuerySpec, next: (docs: RawDoc[]) => void, error?: (e: Error) => void): Unsubscribe {
    return this.live.subscribe(
      { query: encodeQuery(q) },
      (p) => {
        if ('docs' in p) next(p.docs);
      },
      error,
    );
  }
}
