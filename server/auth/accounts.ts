import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { AuthUser } from '../../contract/ports.ts';
import type { RequestUser } from '../context.ts';
import { ensureLockoutSchema } from './lockout.ts';
import { prepared } from '../sql_cache.ts';

/** Verification and reset links expire after a day. */
export const ACTION_TOKEN_MS = 24 * 60 * 60 * 1000;
export const MIN_PASSWORD = 6;
/** Longer passwords are refused so one request cannot make scrypt hash megabytes. */
export const MAX_PASSWORD = 1024;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  created_at: number;
}

export function ensureAuthSchema(sql: Database.Database): void {
  sql.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      display_name TEXT,
      photo_url TEXT,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_action_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      kind TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_action_tokens_uid ON auth_action_tokens(uid);
  `);
  ensureLockoutSchema(sql);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character user id, like the hosted backend's. */
export function newUid(): string {
  let id = '';
  for (let i = 0; i < 28; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** A random secret for a session or an action link. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are kept only as this hash, so a copied database opens no session. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/** The address rule the app's pages run too. */
export { isValidEmail } from '../../contract/email.ts';

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: { N: number; r: number; p: number }) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

export function toAuthUser(row: AccountRow): AuthUser {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
  };
}

export function accountByEmail(sql: Database.Database, email: string): AccountRow | undefined {
  return prepared(sql, 'SELECT * FROM auth_accounts WHERE email = ?').get(normalizeEmail(email)) as AccountRow | undefined;
}

export function accountByUid(sql: Database.Database, uid: string): AccountRow | undefined {
  return prepared(sql, 'SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
}

/** The user id of an address, or null; for the admin command line. */
export function uidForEmail(sql: Database.Database, email: string): string | null {
  ensureAuthSchema(sql);
  return accountByEmail(sql, email)?.uid ?? null;
}

/** Opens a session and returns its token (shown to the client once, stored hashed). */
export function openSession(sql: Database.Database, uid: string): string {
  const token = newSecret();
  prepared(sql, 'INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)').run(hashSecret(token), uid, Date.now());
  return token;
}

export function sessionAccount(sql: Database.Database, token: string | null | undefined): AccountRow | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
  const row = prepared(sql, 'SELECT a.* FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND a.disabled = 0').get(
    hashSecret(token),
  ) as AccountRow | undefined;
  return row ?? null;
}

export function toRequestUser(row: AccountRow): RequestUser {
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 };
}

export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : null;
}

/** Forgets the failed sign-ins of an address. */
export function clearFailures(sql: Database.Database, email: string): void {
  prepared(sql, 'DELETE FROM auth_throttle WHERE email = ?').run(email);
}

// ----- action links -----

export type ActionKind = 'verify' | 'reset';

export function createActionToken(sql: Database.Database, uid: string, kind: ActionKind): string {
  const token = newSecret();
  const now = Date.now();
  prepared(sql, 'DELETE FROM auth_action_tokens WHERE expires_at <= ?').run(now);
  prepared(sql, 'INSERT INTO auth_action_tokens (token_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)').run(hashSecret(token), uid, kind, now + ACTION_TOKEN_MS);
  return token;
}

/** The account an unexpired action token of this kind belongs to, without using the token up. */
export function actionAccount(sql: Database.Database, token: unknown, kind: ActionKind): AccountRow | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
  const row = prepared(
    sql,
    'SELECT a.* FROM auth_action_tokens t JOIN auth_accounts a ON a.uid = t.uid WHERE t.token_hash = ? AND t.kind = ? AND t.expires_at > ?',
  ).get(hashSecret(token), kind, Date.now()) as AccountRow | undefined;
  return row ?? null;
}

/** Uses a token up; false when it was already gone (used at the same moment by another request). */
export function consumeActionToken(sql: Database.Database, token: string): boolean {
  return prepared(sql, 'DELETE FROM auth_action_tokens WHERE token_hash = ?').run(hashSecret(token)).changes > 0;
}
