import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound, resourceExhausted } from '../errors.ts';
import { checkAccess, hiddenFrom, KNOWN_COLLECTIONS, OWNER_FIELDS, personalisedMenuProblem, type DocOp } from '../rules.ts';
import type { ApiError } from '../errors.ts';
import { addFeedback, ensureFeedbackSchema } from '../feedback.ts';
import type { StoredDoc, WriteGuard } from './docstore.ts';
import { parseQuery, type Query } from './query.ts';
import { isValidName, valuesEqual, type DocData } from './values.ts';
import { createWriteQuota } from './quota.ts';
import { checkQuota } from '../usage.ts';
import { checkShape } from './shapes.ts';

interface DocParams {
  collection: string;
  id?: string;
}

/**
 * The form is tested before the lookup, so "work.outs" gives 400 while the well-formed but unknown
 * "secrets" gives 404.
 */
function checkCollection(name: string): string {
  if (!isValidName(name)) throw badRequest('A collection name is 1–128 characters of A–Z, a–z, 0–9, "_" or "-".');
  if (!KNOWN_COLLECTIONS.has(name)) throw notFound(`Unknown collection "${name}".`);
  return name;
}

/**
 * Ids arrive already decoded, so "a%2Fb" is tested as "a/b" and fails on the slash. A missing id
 * fails too, as it is not a string.
 */
function checkId(id: string | undefined): string {
  if (!isValidName(id)) throw badRequest('A document id is 1–128 characters of A–Z, a–z, 0–9, "_" or "-".');
  return id;
}

/**
 * typeof gives "object" for null and for arrays as well, so both need their own test.
 */
function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** Write bodies, checked by Fastify before the handler runs: `{data: {...}}`, for set also `merge`. */
const WRITE_BODY = { type: 'object', required: ['data'], properties: { data: { type: 'object' } } } as const;
const SET_BODY = { type: 'object', required: ['data'], properties: { data: { type: 'object' }, merge: { type: 'boolean' } } } as const;

const bodyData = (body: unknown): DocData => (body as { data: DocData }).data;

/** The wire form of one document, from its stored JSON text. */
export function docJson(id: string, doc: StoredDoc | null): string {
  // The stored text is inserted as it is, so doc.json must already be valid JSON in wire form.
  return `{"id":${JSON.stringify(id)},"data":${doc ? doc.json : 'null'}}`;
}

export function docsJson(docs: StoredDoc[]): string {
  return `[${docs.map((d) => docJson(d.id, d)).join(',')}]`;
}

/** The length of `docsJson(docs)`, without making it. */
export function answerBytes(docs: StoredDoc[]): number {
  let n = 2;
  for (const d of docs) n += d.json.length + JSON.stringify(d.id).length + 15;
  return n;
}

/** Answers larger than this are streamed, a piece at a time as the client reads, instead of made whole. */
const STREAM_FROM_BYTES = 256 * 1024;
const PIECE = 64 * 1024;

/** `{"docs": [...]}` in pieces of at most 64 KB. */
function* answerPieces(docs: StoredDoc[]): Generator<string> {
  yield '{"docs":[';
  for (let i = 0; i < docs.length; i++) {
    const d = docs[i];
    yield `${i ? ',' : ''}{"id":${JSON.stringify(d.id)},"data":`;
    for (let at = 0; at < d.json.length; at += PIECE) yield d.json.slice(at, at + PIECE);
    yield '}';
  }
  yield ']}';
}

/**
 * The type is set explicitly because Fastify sends a bare string as plain text.
 */
function sendJson(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

export async function registerDocuments(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { docs } = ctx;
  ensureFeedbackSchema(ctx.sql);

  function caller(req: FastifyRequest): { uid: string | null; isAdmin: boolean } {
    const user = ctx.userFromRequest(req);
    const uid = user?.uid ?? null;
    return { uid, isAdmin: uid ? ctx.isAdmin(uid) : false };
  }

  const quota = createWriteQuota(ctx);

  /**
   * A guard that checks the rules on exactly what the write would store, then the write's own content
   * check and the field types; making it counts the write against the caller's quota.
   */
  function guard(req: FastifyRequest, op: DocOp, collection: string, id?: string, content: ApiError | null = null): WriteGuard {
    const who = caller(req);
    if (who.uid) quota.count(who.uid);
    return (stored, data) => {
      const refused = checkAccess({ ...who, op, collection, id, stored, data });
      if (refused) throw refused;
      // The push token is an address the server posts to: it is checked before it is kept.
      if (collection === 'users' && data && data.fcm !== undefined && !valuesEqual(data.fcm, stored?.fcm)) {
        const wrong = ctx.checkFcm(data.fcm);
        if (wrong) throw badRequest(wrong);
      }
      if (content) throw content;
      checkShape(collection, data);
    };
  }

  /** Refuses a write that would take the caller's own stored data past its quota. */
  function sized(req: FastifyRequest, collection: string): { sizeGuard?: (before: number, after: number) => void } {
    const uid = quota.tracks(collection) ? ctx.userFromRequest(req)?.uid : undefined;
    const sizeGuard = uid ? quota.sizeGuard(uid, collection) : undefined;
    return sizeGuard ? { sizeGuard } : {};
  }


  /** A write to a users document that names a `personalised_menu` must name 5 different workouts. */
  function userWriteProblem(collection: string, data: DocData): ApiError | null {
    if (collection !== 'users' || !Object.hasOwn(data, 'personalised_menu')) return null;
    return personalisedMenuProblem(data.personalised_menu, (id) => isValidName(id) && docs.get('workouts', id) !== null);
  }

  app.get<{ Params: DocParams }>('/api/docs/:collection/:id', async (req, reply) => {
    const collection = checkCollection(req.params.collection);
    const id = checkId(req.params.id);
    const who = caller(req);
    const stored = docs.getStored(collection, id);
    const doc = hiddenFrom(who.uid, collection, stored?.data) ? null : stored;
    const refused = checkAccess({ ...who, op: 'get', collection, id, stored: doc?.data ?? null });
    if (refused) throw refused;
    return sendJson(reply, docJson(id, doc));
  });

  app.post<{ Params: DocParams }>('/api/docs/:collection', { schema: { body: WRITE_BODY } }, async (req, reply) => {
    const collection = checkCollection(req.params.collection);
    const data = bodyData(req.body);
    const uid = caller(req).uid;
    const id =
      collection === 'feedback' && uid
        ? addFeedback(ctx.sql, docs, uid, data, guard(req, 'add', collection), (bytes) => checkQuota(ctx, uid, 0, bytes))
        : docs.add(collection, data, { guard: guard(req, 'add', collection), ...sized(req, collection) });
    return sendJson(reply, JSON.stringify({ id }));
  });

  app.put<{ Params: DocParams }>('/api/docs/:collection/:id', { schema: { body: SET_BODY } }, async (req, reply) => {
    const collection = checkCollection(req.params.collection);
    const id = checkId(req.params.id);
    const data = bodyData(req.body);
    const { merge } = req.body as { merge?: boolean };
    docs.set(collection, id, data, { merge: merge === true, guard: guard(req, 'set', collection, id, userWriteProblem(collection, data)), ...sized(req, collection) });
    return sendJson(reply, '{}');
  });

  app.patch<{ Params: DocParams }>('/api/docs/:collection/:id', { schema: { body: WRITE_BODY } }, async (req, reply) => {
    const collection = checkCollection(req.params.collection);
    const id = checkId(req.params.id);
    const data = bodyData(req.body);
    // Refuse before looking, so a caller without the right never learns whether the document exists;
    // owned documents can only be judged once their owner is known.
    if (!OWNER_FIELDS[collection] || !caller(req).uid) {
      const refused = checkAccess({ ...caller(req), op: 'update', collection, id, stored: null, data: null });
      if (refused) throw refused;
    }
    docs.update(collection, id, data, { guard: guard(req, 'update', collection, id, userWriteProblem(collection, data)), ...sized(req, collection) });
    return sendJson(reply, '{}');
  });

  app.delete<{ Params: DocParams }>('/api/docs/:collection/:id', async (req, reply) => {
    const collection = checkCollection(req.params.collection);
    const id = checkId(req.params.id);
    docs.delete(collection, id, { guard: guard(req, 'delete', collection, id) });
    return sendJson(reply, '{}');
  });

  app.post('/api/query', async (req, reply) => {
    const body = bodyObject(req.body);
    const query: Query = parseQuery(body.query);
    checkCollection(query.collection);
    const refused = checkAccess({ ...caller(req), op: 'query', collection: query.collection, query });
    if (refused) throw refused;
    const found = docs.query(query);
    const size = answerBytes(found);
    const { queryMaxAnswerBytes } = ctx.settings.limits;
    if (size > queryMaxAnswerBytes) {
      throw resourceExhausted(`The answer would pass ${Math.round(queryMaxAnswerBytes / (1024 * 1024))} MB; ask for fewer documents with a limit.`);
    }
    if (size < STREAM_FROM_BYTES) return sendJson(reply, `{"docs":${docsJson(found)}}`);
    // A client that does not read holds only a piece of its answer, not the whole of it.
    return reply.type('application/json; charset=utf-8').send(Readable.from(answerPieces(found), { objectMode: false, highWaterMark: PIECE }));
  });

  // Paths that are not /api/docs/<collection>/<id>: encoded slashes, extra segments, a missing id.
  const badPath = async () => {
    throw badRequest('A document address is /api/docs/<collection>/<id>, each 1–128 characters of A–Z, a–z, 0–9, "_" or "-".');
  };
  app.all('/api/docs', badPath);
  app.all('/api/docs/*', badPath);
}
