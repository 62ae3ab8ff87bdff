import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { ServerSettings } from './settings.ts';
import type { DocStore } from './store/docstore.ts';
import type { PushMessage } from '../src/platform/backend/ports.ts';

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
   * Hands a push to every live connection that announced this push token; returns how many took it
   * (0 = none, so it reads as false). Set by the live module.
   */
  deliverPush(token: string, message: PushMessage): number;
  /** The address links in e-mails start with: the public-address setting, never a request's Host. */
  publicOrigin(): string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route streams a large upload: it keeps a minimum pace instead of the body deadline. */
    uploadPace?: boolean;
  }
}
