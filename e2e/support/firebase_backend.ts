/*
 * Prepares and inspects the state behind a journey by plain HTTP calls to the emulators. Each
 * address comes from one JSON file, read at first need and then kept. Calls made for a user carry
 * that account's ID token, while look-ups and trusted writes carry the owner bearer. Documents are
 * encoded by toFields on the way in and decoded by fromFields on the way out. A refusal a journey
 * may want to see comes back as null, false or a status; set-up steps and look-ups fail the test
 * instead.
 */
import { expect, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Account, JourneyBackend, MailedLink } from './backend.ts';

/**
 * The Firebase emulators behind the app built for them: accounts and mailed links through the Auth
 * emulator's REST API, documents through Firestore's, files through Storage's, each as the user (the
 * rules apply) or as the emulators' owner, which passes them by. Admins are granted by the project's
 * own admin command.
 */

const TIMEOUT_MS = 15_000;
/** The emulators' own bearer: past the rules, as the Admin SDK is. */
const OWNER = { Authorization: 'Bearer owner' };
/**
 * 62 characters, picked by the remainder of a random byte: byte 61 gives '9', and bytes 0 and 62
 * both give 'A'.
 */
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface Emulators {
  FIREBASE_AUTH_EMULATOR_HOST: string;
  FIRESTORE_EMULATOR_HOST: string;
  FIREBASE_STORAGE_EMULATOR_HOST: string;
  FIREBASE_STORAGE_BUCKET: string;
  GCLOUD_PROJECT: string;
  FIREBASE_API_KEY: string;
}

/** Where the app's server wrote the emulators' addresses once it served the app. */
const emulatorsFile = () => join(process.env.E2E_DATA_DIR ?? '', 'emulators.json');

/**
 * Filled at the first call and kept for the life of the process, so a file rewritten later is not
 * noticed. If the file is not there yet, the read throws and this stays null, so the next call
 * tries again.
 */
let found: Emulators | null = null;
function emulators(): Emulators {
  found ??= JSON.parse(readFileSync(emulatorsFile(), 'utf8')) as Emulators;
  return found;
}

/**
 * Each value is an object with one key that names its type. Integers travel as text because JSON
 * numbers cannot hold every 64-bit value, and `values` and `fields` are optional because empty
 * lists and maps may come without them.
 */
type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Record<string, Value> } };

/** A plain value in Firestore's REST form. */
function toValue(v: unknown): Value {
  // An undefined field is written as null, not left out.
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  // The number itself decides the type: 3 becomes integerValue "3" and 0.5 becomes doubleValue
  // 0.5, while 2.0 is an integer to JavaScript and goes as "2".
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  // Dates and arrays must be caught before the general object case: a Date has no entries of its
  // own and would turn into an empty map, and an array into a map with the keys "0", "1" and so
  // on.
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toValue) } };
  if (typeof v === 'object') return { mapValue: { fields: toFields(v as Record<string, unknown>) } };
  throw new Error(`No Firestore value for ${typeof v}`);
}

/**
 * Calls toValue, which calls back here for nested objects: { a: { b: 1 } } gives a mapValue under
 * `a` whose field `b` is integerValue "1".
 */
function toFields(data: Record<string, unknown>): Record<string, Value> {
  return Object.fromEntries(Object.entries(data).map(([k, x]) => [k, toValue(x)]));
}

/** A value of Firestore's REST form as plain data; a timestamp as its milliseconds. */
function fromValue(v: Value): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  // Exact up to 2^53 - 1; larger integers lose digits here.
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  // Not the mirror of toValue: a Date that was written reads back as a number, so one second after
  // the epoch comes back as 1000.
  if ('timestampValue' in v) return Date.parse(v.timestampValue);
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(fromValue);
  if ('mapValue' in v) return fromFields(v.mapValue.fields ?? {});
  // Kinds that toValue never makes, such as references and geo points, end here instead of being
  // passed on half-read.
  throw new Error(`Unknown Firestore value ${JSON.stringify(v)}`);
}

function fromFields(fields: Record<string, Value>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, x]) => [k, fromValue(x)]));
}

/**
 * Builds only closures and reads nothing yet, so it can be called while modules load, before the
 * emulators' addresses have been written.
 */
export function firebaseJourneyBackend(): JourneyBackend {
  const e = emulators;
  const identity = (method: string) => `http://${e().FIREBASE_AUTH_EMULATOR_HOST}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${e().FIREBASE_API_KEY}`;
  // The path brings its own first character: "/" before a collection or document, ":" before a
  // method such as ":runQuery".
  const documents = (path = '') => `http://${e().FIRESTORE_EMULATOR_HOST}/v1/projects/${e().GCLOUD_PROJECT}/databases/(default)/documents${path}`;
  const bucket = () => `http://${e().FIREBASE_STORAGE_EMULATOR_HOST}/v0/b/${e().FIREBASE_STORAGE_BUCKET}/o`;
  const bearer = (a: Account) => ({ Authorization: `Bearer ${a.token}` });

  async function signIn(request: APIRequestContext, email: string, password: string): Promise<Account | null> {
    const r = await request.post(identity('signInWithPassword'), { data: { email, password, returnSecureToken: true }, timeout: TIMEOUT_MS });
    // Any error status counts as a refusal; a timeout or lost connection throws instead.
    if (!r.ok()) return null;
    const { idToken, localId } = (await r.json()) as { idToken: string; localId: string };
    return { email, password, uid: localId, token: idToken };
  }

  async function mail(request: APIRequestContext, to: string, kind: MailedLink['kind']): Promise<MailedLink[]> {
    // Lists the codes of the whole project, so the address and the kind are filtered below. The
    // emulator's order is kept, and signUp relies on the newest being last.
    const r = await request.get(`http://${e().FIREBASE_AUTH_EMULATOR_HOST}/emulator/v1/projects/${e().GCLOUD_PROJECT}/oobCodes`, { timeout: TIMEOUT_MS });
    expect(r.ok()).toBe(true);
    const type = kind === 'verify' ? 'VERIFY_EMAIL' : 'PASSWORD_RESET';
    const { oobCodes = [] } = (await r.json()) as { oobCodes?: { email: string; requestType: string; oobLink: string }[] };
    return oobCodes.filter((c) => c.email.toLowerCase() === to.toLowerCase() && c.requestType === type).map((c) => ({ to: c.email, kind, link: c.oobLink }));
  }

  /** Documents whose field equals the value, with their ids, past the rules. */
  async function where(request: APIRequestContext, collection: string, field: string, value: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
    // Without allDescendants the query covers only the top-level collection of this name, not
    // subcollections that share it.
    const r = await request.post(documents(':runQuery'), {
      headers: OWNER,
      data: { structuredQuery: { from: [{ collectionId: collection }], where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: toValue(value) } } } },
      timeout: TIMEOUT_MS,
    });
    expect(r.ok()).toBe(true);
    const rows = (await r.json()) as { document?: { name: string; fields?: Record<string, Value> } }[];
    // A query without matches still answers a row that holds no document, so such rows are
    // dropped. The id is the last segment of the document's full name.
    return rows.flatMap((row) => (row.document ? [{ id: row.document.name.split('/').at(-1)!, data: fromFields(row.document.fields ?? {}) }] : []));
  }

  // Named so that methods can call each other without `this` and still work when passed around on
  // their own.
  const self: JourneyBackend = {
    verifiedText: 'The email has been successfully verified.',
    knowsFeedbackSender: false,
    async openBlankPage(page: Page) {
      // The Hosting emulator answers every path with the app; this one answers a plain page of the origin.
      await page.route('**/api/health', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
      // The route has to be set before this navigation. It is not removed afterwards, so the path
      // keeps its blank answer on this page.
      await page.goto('/api/health');
    },
    async failRequests(page, what) {
      // Storage's uploads (refused: the SDK retries a lost connection for a minute), or the callable
      // function that deletes the account (cut off).
      const url = what === 'upload' ? '**/v0/b/**' : '**/deleteAccount';
      const refused = { status: 403, contentType: 'application/json', body: '{"error":{"code":403,"message":"Permission denied."}}' };
      // GET requests pass on, so stored files can still be read while uploads are refused.
      const handler = (r: Route) => (r.request().method() === 'GET' ? r.fallback() : what === 'upload' ? r.fulfill(refused) : r.abort());
      await page.route(url, handler);
      // Removing a route needs the same pattern and the same function, which leaves other handlers
      // in place.
      return () => page.unroute(url, handler);
    },
    async hasStoredSession(page) {
      // The Auth SDK keeps its signed-in user in IndexedDB.
      return page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('firebaseLocalStorageDb');
            open.onerror = () => resolve(false);
            open.onsuccess = () => {
              const db = open.result;
              // Opening a database that does not exist creates an empty one, so success alone
              // proves nothing. Starting a transaction on a missing store would throw inside this
              // callback and leave the promise unsettled.
              if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve(false);
              const keys = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAllKeys();
              keys.onerror = () => resolve(false);
              // Only the prefix is compared, as the rest of the key varies with the API key and
              // the app's name.
              keys.onsuccess = () => resolve(keys.result.some((k) => String(k).startsWith('firebase:authUser:')));
            };
          }),
      );
    },
    async signUp(request, email, password, verified) {
      const r = await request.post(identity('signUp'), { data: { email, password, returnSecureToken: true }, timeout: TIMEOUT_MS });
      expect(r.ok()).toBe(true);
      const { idToken, localId } = (await r.json()) as { idToken: string; localId: string };
      if (!verified) return { email, password, uid: localId, token: idToken };
      const sent = await request.post(identity('sendOobCode'), { data: { requestType: 'VERIFY_EMAIL', idToken }, timeout: TIMEOUT_MS });
      expect(sent.ok()).toBe(true);
      // Each request adds a code, so the last one belongs to the message just sent.
      const link = (await mail(request, email, 'verify')).at(-1);
      if (!link) throw new Error(`No verification link for ${email}`);
      expect((await request.get(link.link, { timeout: TIMEOUT_MS })).ok()).toBe(true);
      // A token issued after the verification says so.
      const account = await signIn(request, email, password);
      // A refused sign-in gives undefined here and fails the test, which is what makes the
      // non-null assertion below hold.
      expect(account?.uid).toBe(localId);
      return account!;
    },
    signIn,
    mail,
    async putDoc(request, account, collection, id, data, merge) {
      // Without a mask the PATCH replaces the whole document; with one, only the named fields
      // change. Data with `a` and `b` gives "?updateMask.fieldPaths=a&updateMask.fieldPaths=b".
      const mask = merge ? `?${Object.keys(data).map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`).join('&')}` : '';
      const r = await request.patch(documents(`/${collection}/${id}${mask}`), { headers: bearer(account), data: { fields: toFields(data) }, timeout: TIMEOUT_MS });
      return r.status();
    },
    async trustedUpdate(request, _admin, collection, id, data) {
      // Only trusted functions write these: the emulators' owner stands in for them.
      const mask = Object.keys(data).map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}&`).join('');
      // The exists condition makes the write fail on a missing document instead of creating it.
      // Each mask entry ends in "&", so the condition can follow directly.
      const r = await request.patch(documents(`/${collection}/${id}?${mask}currentDocument.exists=true`), { headers: OWNER, data: { fields: toFields(data) }, timeout: TIMEOUT_MS });
      expect(r.status()).toBe(200);
    },
    async deleteDoc(request, account, collection, id) {
      // True means the delete was accepted, not that a document was there: deleting an absent one
      // succeeds too.
      return (await request.delete(documents(`/${collection}/${id}`), { headers: bearer(account), timeout: TIMEOUT_MS })).ok();
    },
    async addDoc(request, account, collection, data) {
      // The id made as the SDK makes it: 20 letters and digits.
      const id = Array.from(randomBytes(20), (x) => ID_CHARS[x % ID_CHARS.length]).join('');
      const r = await request.post(documents(`/${collection}?documentId=${id}`), { headers: bearer(account), data: { fields: toFields(data) }, timeout: TIMEOUT_MS });
      return r.ok();
    },
    async upload(request, account, path, bytes, contentType) {
      // As the Storage SDK sends it: the metadata (with the type the rules check) and the bytes in one request.
      const boundary = `journey-${Date.now()}`;
      // Joined as buffers, not as text, so the file's bytes arrive unchanged between the two part
      // headers and the closing boundary.
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name: path, contentType })}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--`),
      ]);
      const r = await request.post(`${bucket()}?name=${encodeURIComponent(path)}`, {
        headers: { Authorization: `Firebase ${account.token}`, 'Content-Type': `multipart/related; boundary=${boundary}`, 'X-Goog-Upload-Protocol': 'multipart' },
        data: body,
        timeout: TIMEOUT_MS,
      });
      if (!r.ok()) return null;
      const { downloadTokens } = (await r.json()) as { downloadTokens: string };
      // The object name is encoded as one path segment, "a/b.png" becoming "a%2Fb.png". The token
      // in the query lets the link open without a signed-in user.
      return { path, downloadURL: `${bucket()}/${encodeURIComponent(path)}?alt=media&token=${downloadTokens}` };
    },
    async storedDoc(request, collection, id) {
      const r = await request.get(documents(`/${collection}/${id}`), { headers: OWNER, timeout: TIMEOUT_MS });
      // Only 404 means "no such document"; any other failure fails the test, so an error is not
      // mistaken for absence.
      if (r.status() === 404) return null;
      expect(r.ok()).toBe(true);
      return fromFields(((await r.json()) as { fields?: Record<string, Value> }).fields ?? {});
    },
    async storedWhere(request, collection, field, value) {
      return (await where(request, collection, field, value)).map((d) => d.data);
    },
    async feedbackOf(request, uid) {
      // A trigger notes each request's sender beside it, under the same id.
      const notes = await where(request, 'feedback_authors', 'uid', uid);
      // Hides the module's own `found` within this method. A note whose request is gone gives null
      // and is filtered out below.
      const found = await Promise.all(notes.map((n) => self.storedDoc(request, 'feedback', n.id)));
      return found.filter((d): d is Record<string, unknown> => d !== null);
    },
    async files(request, prefix) {
      const r = await request.get(`${bucket()}?prefix=${encodeURIComponent(prefix)}`, { headers: OWNER, timeout: TIMEOUT_MS });
      expect(r.ok()).toBe(true);
      const { items = [] } = (await r.json()) as { items?: { name: string }[] };
      // Sorted so that the order does not depend on the listing; for plain ASCII names it matches
      // the local backend's.
      return items.map((i) => i.name).sort();
    },
    async accountExists(request, uid) {
      const r = await request.post(`http://${e().FIREBASE_AUTH_EMULATOR_HOST}/identitytoolkit.googleapis.com/v1/projects/${e().GCLOUD_PROJECT}/accounts:lookup`, {
        headers: OWNER,
        data: { localId: [uid] },
        timeout: TIMEOUT_MS,
      });
      expect(r.ok()).toBe(true);
      // An unknown uid is answered with success and no `users` list, so absence shows as an empty
      // list and not as an error.
      return (((await r.json()) as { users?: unknown[] }).users ?? []).length > 0;
    },
    async pushTokens(request, uid) {
      return (await where(request, 'push_tokens', 'uid', uid)).map((d) => String(d.data.token));
    },
    async reminder(request, uid) {
      return (await self.storedDoc(request, 'push_reminders', uid)) as { hour: number; minute: number; zone: string; next_at: number } | null;
    },
    async sendRemindersDueAt() {
      return false;
    },
    async grantAdmin(email) {
      // The project's admin command, run here: the Admin SDK finds the emulators by these variables.
      Object.assign(process.env, emulators(), { FIREBASE_PROJECT_ID: e().GCLOUD_PROJECT });
      // Loaded only after the variables are set, so anything the command reads while loading sees
      // them too. They stay set for the rest of this process.
      const { runFirebaseAdmin } = await import('../../scripts/firebase/admin.ts');
      const lines: string[] = [];
      // Both output callbacks write to the same list, so the error below can show whatever the
      // command printed.
      const code = await runFirebaseAdmin(['grant', email], undefined, (l) => lines.push(l), (l) => lines.push(l));
      if (code !== 0) throw new Error(`Could not grant admin to ${email}: ${lines.join(' ')}`);
    },
  };
  return self;
}
