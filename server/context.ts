import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { ServerSettings } from './settings.ts';
import type { DocStore } from './store/docstore.ts';
import type { PushMessage } from '../contract/ports.ts';

/** The caller of a request, from its session token. */
export interface RequestUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** What the server's modules share. Each module fills its part when it registers. */
export interface ServerContext {
  settings: ServerSettings;
  sql: Database.Database;
  /** The user of a bearer token, or null (set by the auth module). */
  userFromToken(token: string | null | undefined): RequestUser | null;
  /** The user of a request's "Authorization: Bearer" header, or null. */
  userFromRequest(req: FastifyRequest): RequestUser | null;
  /** True when the user's `users` document has `admin` === true. */
  isAdmin(uid: string): boolean;
  /** The document store; server code using it bypasses the rules, so check them where a user acts. */
  docs: DocStore;
  /**
   * Hands a push to the live connections that announced this push token while signed in as the user
   * it is bound to; returns how many took it (0 = none, so it reads as false). Set by the live module.
   */
  deliverPush(token: string, message: PushMessage): number;
  /**
   * Hands a push to the live connections signed in as this user that announced a push token: all of
   * them, those whose installation has no Web Push subscription, or only those that have one.
   */
  deliverToUser(uid: string, message: PushMessage, which: 'all' | 'without-web-push' | 'web-push-only'): number;
  /** What is wrong with a `users` record's `fcm`, or null when it may be stored (set by the push module). */
  checkFcm(value: unknown): string | null;
  /** The server's clock for reminders; tests move it under a test setting. */
  now(): number;
  /** The address links in e-mails start with: the public-address setting, never a request's Host. */
  publicOrigin(): string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route streams a large upload: it keeps a minimum pace instead of the body deadline. */
    uploadPace?: boolean;
  }
}
