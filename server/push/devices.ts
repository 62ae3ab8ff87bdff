import type Database from 'better-sqlite3';
import { prepared } from '../sql_cache.ts';

/*
 * The Web Push subscription of each installation, beside its token's binding in push_tokens: a user's
 * pushes reach every installation bound to them, and a reminder only its own. A subscription counts
 * only while its installation is bound to the user, so unbinding a token (a cap, another account)
 * stops its pushes.
 */

export function ensureDeviceSchema(sql: Database.Database): void {
  sql.exec('CREATE TABLE IF NOT EXISTS push_subscriptions (token TEXT PRIMARY KEY, subscription TEXT NOT NULL)');
}

/** Keeps (or, with null, forgets) the installation's subscription; rows of unbound installations go too. */
export function setDeviceSubscription(sql: Database.Database, token: string, subscription: string | null): void {
  sql.transaction(() => {
    if (subscription === null) prepared(sql, 'DELETE FROM push_subscriptions WHERE token = ?').run(token);
    else prepared(sql, 'INSERT INTO push_subscriptions (token, subscription) VALUES (?, ?) ON CONFLICT(token) DO UPDATE SET subscription = excluded.subscription').run(token, subscription);
    prepared(sql, 'DELETE FROM push_subscriptions WHERE token NOT IN (SELECT token FROM push_tokens WHERE uid IS NOT NULL)').run();
  })();
}

/** The subscriptions of the user's bound installations. */
export function deviceSubscriptions(sql: Database.Database, uid: string): { token: string; subscription: string }[] {
  return prepared(sql, 'SELECT s.token, s.subscription FROM push_subscriptions s JOIN push_tokens t ON t.token = s.token WHERE t.uid = ?').all(uid) as {
    token: string;
    subscription: string;
  }[];
}

/** The installation's subscription while it is bound to the user; null otherwise. */
export function deviceSubscription(sql: Database.Database, uid: string, token: string): string | null {
  const row = prepared(sql, 'SELECT s.subscription FROM push_subscriptions s JOIN push_tokens t ON t.token = s.token WHERE t.uid = ? AND s.token = ?').get(uid, token) as
    | { subscription: string }
    | undefined;
  return row?.subscription ?? null;
}

export function dropDeviceSubscription(sql: Database.Database, token: string, subscription: string): void {
  prepared(sql, 'DELETE FROM push_subscriptions WHERE token = ? AND subscription = ?').run(token, subscription);
}
