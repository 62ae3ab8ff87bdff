/*
 * Serves the journeys from the app's own server by three ways in. Actions of a user or an admin go
 * through the HTTP API with a bearer token, mailed links are read from JSON files in the outbox
 * folder, and look-ups mostly read database rows directly. The HTTP paths are relative, so the
 * request context's base URL must point at the server that owns the data folder in use; otherwise
 * writes and look-ups would concern different servers.
 */
import { expect, type Page, type Route } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { encodeValue } from '../../contract/values.ts';
import type { Account, JourneyBackend, MailedLink } from './backend.ts';
import { feedbackOf, serverRowsIn } from './server_db.ts';

const root = resolve(import.meta.dirname, '..', '..');

export interface OutboxMessage {
  to: string;
  kind: 'verify' | 'reset';
  subject: string;
  link: string;
}

/** The server's outbox messages of one kind for an address, oldest first (the journeys' server unless told). */
export function outbox(to: string, kind: OutboxMessage['kind'], dataDir = process.env.E2E_DATA_DIR ?? ''): OutboxMessage[] {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    // Oldest first rests on the file names sorting in the order of sending; no time is read from
    // the messages.
    names = readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
  } catch {
    // A folder that cannot be read, such as one not made yet, counts as no mail.
    return [];
  }
  // Only the address asked for is put in lower case, so the stored ones are expected to be in
  // lower case already.
  return names
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as OutboxMessage)
    .filter((m) => m.to === to.toLowerCase() && m.kind === kind);
}


/**
 * The local server of the journeys (or another one, by its data folder): its API, its outbox, its database.
 * Without a folder it reads E2E_DATA_DIR at each call, since benches set it after importing this.
 */
export function localJourneyBackend(fixedDataDir?: string): JourneyBackend {
  const dataDirNow = () => fixedDataDir ?? process.env.E2E_DATA_DIR ?? '';
  const auth = (a: Account) => ({ Authorization: `Bearer ${a.token}` });
  // Drops the link's origin, so the request goes to the context's base URL: a link ending in
  // "/verify?code=7" gives just that. The base given here matters only for relative links.
  const linkPath = (link: string) => {
    const u = new URL(link, 'http://127.0.0.1');
    return u.pathname + u.search;
  };
  const rows = <T>(query: string, ...params: unknown[]) => serverRowsIn<T>(dataDirNow(), query, ...params);
  const self: JourneyBackend = {
    verifiedText: 'Your email has been verified',
    knowsFeedbackSender: true,
    async openBlankPage(page: Page) {
      await page.goto('/api/health');
    },
    async failRequests(page, what) {
      const url = what === 'upload' ? '**/api/storage/**' : '**/api/account/delete';
      const method = what === 'upload' ? 'PUT' : 'POST';
      // Only the one method is cut off, so reads under the storage path still work during a failed
      // upload.
      const handler = (r: Route) => (r.request().method() === method ? r.abort() : r.fallback());
      await page.route(url, handler);
      return () => page.unroute(url, handler);
    },
    async hasStoredSession(page) {
      // Any stored value counts; whether the server still accepts the session is not checked. The
      // page must already be on the app's origin.
      return (await page.evaluate(() => localStorage.getItem('lumaro.session'))) !== null;
    },
    async signUp(request, email, password, verified) {
      const signup = await request.post('/api/auth/signup', { data: { email, password } });
      expect(signup.ok()).toBe(true);
      const { user, token } = (await signup.json()) as { user: { uid: string }; token: string };
      if (verified) {
        expect((await request.post('/api/auth/verification', { headers: { Authorization: `Bearer ${token}` } })).ok()).toBe(true);
        // Read once, without waiting, so the message must be on disk by the time the request above
        // is answered.
        const message = outbox(email, 'verify', dataDirNow()).at(-1);
        if (!message) throw new Error(`No verification message for ${email}`);
        expect((await request.get(linkPath(message.link))).ok()).toBe(true);
      }
      // The sign-up token is returned even after verification; no second sign-in is made here.
      return { email, password, uid: user.uid, token };
    },
    async signIn(request, email, password) {
      const r = await request.post('/api/auth/signin', { data: { email, password } });
      if (!r.ok()) return null;
      const { token, user } = (await r.json()) as { token: string; user: { uid: string } };
      return { email, password, uid: user.uid, token };
    },
    async mail(_request, to, kind) {
      return outbox(to, kind, dataDirNow()).map((m): MailedLink => ({ to: m.to, kind: m.kind, link: m.link }));
    },
    async putDoc(request, account, collection, id, data, merge) {
      // The outer `data` is Playwright's request body, the inner one the API's own field. The
      // status is returned unchecked so that a journey can expect a refusal.
      return (await request.put(`/api/docs/${collection}/${id}`, { data: { data: encodeValue(data), merge }, headers: auth(account) })).status();
    },
    async trustedUpdate(request, admin, collection, id, data) {
      expect((await request.patch(`/api/docs/${collection}/${id}`, { data: { data: encodeValue(data) }, headers: auth(admin) })).status()).toBe(200);
    },
    async deleteDoc(request, account, collection, id) {
      return (await request.delete(`/api/docs/${collection}/${id}`, { headers: auth(account) })).ok();
    },
    async addDoc(request, account, collection, data) {
      return (await request.post(`/api/docs/${collection}`, { data: { data: encodeValue(data) }, headers: auth(account) })).ok();
    },
    async upload(request, account, path, bytes, contentType) {
      // The path goes into the address as it is, so its slashes stay separators and it must
      // already suit a URL.
      const r = await request.put(`/api/storage/${path}`, { data: bytes, headers: { ...auth(account), 'Content-Type': contentType } });
      return r.ok() ? { path, downloadURL: ((await r.json()) as { downloadURL: string }).downloadURL } : null;
    },
    async storedDoc(_request, collection, id) {
      const [row] = rows<{ data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?', collection, id);
      return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
    },
    async storedWhere(_request, collection, field, value) {
      // The JSON path is joined from a bound parameter: field "uid" gives "$.uid". The value is
      // compared as text, so a number stored in the field does not match.
      return rows<{ data: string }>(`SELECT data FROM documents WHERE collection = ? AND json_extract(data, '$.' || ?) = ?`, collection, field, value).map(
        (r) => JSON.parse(r.data) as Record<string, unknown>,
      );
    },
    async feedbackOf(_request, uid) {
      return feedbackOf(uid, dataDirNow());
    },
    async files(_request, prefix) {
      // Compares the first characters instead of using LIKE, so "%" and "_" in a prefix are taken
      // literally and case counts.
      return rows<{ path: string }>('SELECT path FROM storage_files WHERE substr(path, 1, length(?)) = ? ORDER BY path', prefix, prefix).map((r) => r.path);
    },
    async accountExists(_request, uid) {
      return rows('SELECT 1 FROM auth_accounts WHERE uid = ?', uid).length > 0;
    },
    async pushTokens(request, uid) {
      // A user has at most one token here, kept in the user's document; a missing user, or a
      // missing or empty field, gives an empty list.
      const fcm = (await self.storedDoc(request, 'users', uid))?.fcm;
      return typeof fcm === 'string' && fcm ? [fcm] : [];
    },
    async reminder(_request, uid) {
      const [r] = rows<{ next_at: number; hour: number; minute: number; zone: string }>('SELECT next_at, hour, minute, zone FROM push_reminders WHERE uid = ?', uid);
      return r ?? null;
    },
    async sendRemindersDueAt(request, at) {
      // The server's clock is not set back here, so later steps run with the moved time.
      expect((await request.post('/api/test/clock', { data: { now: at } })).ok()).toBe(true);
      return true;
    },
    async grantAdmin(email) {
      // Runs as its own process, pointed at the same data folder. The call blocks until it ends
      // and throws on a failing exit code, so the grant is done on return.
      execFileSync('npx', ['tsx', 'server/admin.ts', 'grant', email], { cwd: root, env: { ...process.env, DATA_DIR: dataDirNow() }, stdio: 'pipe' });
    },
  };
  return self;
}
