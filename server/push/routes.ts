/*
 * Registers the push routes and connects three ways to reach a user: stored Web Push
 * subscriptions, live connections and the daily reminder. A message is checked or built once, then
 * goes out through helpers that try Web Push and fall back to a live connection. Subscriptions
 * come from the user record's `fcm` and from rows kept per installation, and one the push service
 * reports gone is forgotten. The reminder scheduler calls the same helpers, starts when the app is
 * ready and stops before the sender closes. The clock it reads is `ctx.now`, which is set here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import type { PushMessage } from '../../contract/ports.ts';
import { DAILY_CHANNEL, DAILY_REMINDER_BODY, DAILY_REMINDER_TITLE, isReminderTime } from '../../contract/daily_reminder.ts';
import type { ServerContext } from '../context.ts';
import { sendError } from '../errors.ts';
import { bearerToken } from '../auth/accounts.ts';
import { bodyObject, hasBlankOrControl } from '../auth/http.ts';
import { FieldOp } from '../store/values.ts';
import { ReminderScheduler } from './reminders.ts';
import { WebPushSender, type SendOutcome } from './sender.ts';
import { endpointOf, parseSubscription, type SubscriptionPolicy } from './subscription.ts';
import { bindToken, ensurePushSchema, ownerOfToken, TOKEN_TAKEN } from './tokens.ts';
import { deviceSubscription, deviceSubscriptions, dropDeviceSubscription, ensureDeviceSchema, setDeviceSubscription } from './devices.ts';
import { loadVapidKeys } from './vapid.ts';
import { isKnownZone } from '../../contract/zoned_time.ts';

/**
 * Counted in UTF-16 units, not bytes. It also bounds the `installation` of a reminder, which goes
 * through the same check.
 */
const MAX_TOKEN = 512;
/** A push service takes 4 KB of payload; the message is refused rather than cut. */
export const MAX_MESSAGE_BYTES = 4096;

function isToken(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_TOKEN && !hasBlankOrControl(v);
}

/** A picture the app may fetch: http(s), or a path of this server. */
function isPictureAddress(v: string): boolean {
  // "/img/a.png" passes. "//host/a.png" would name another host, and URL parsers read a backslash
  // as a slash, so "/\host" would do the same; both fall through to `new URL`, which throws
  // without a base and so gives false.
  if (v.startsWith('/') && !v.startsWith('//') && !v.includes('\\')) return true;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The message of a send request, or a text saying what is wrong with it. */
export function parseMessage(b: Record<string, unknown>): PushMessage | string {
  // The id is made here and not taken from the request, so each accepted request gets its own, and
  // the send route can answer with it.
  const message: PushMessage = { messageId: randomUUID(), data: {} };
  if (b.notification !== undefined && b.notification !== null) {
    const n = bodyObject(b.notification);
    if (!n) return 'notification must be an object.';
    const out: NonNullable<PushMessage['notification']> = {};
    for (const key of ['title', 'body', 'image'] as const) {
      // Only undefined counts as absent: a null title is refused as a non-string. Keys other than
      // these three are left out of the message without an error.
      if (n[key] === undefined) continue;
      if (typeof n[key] !== 'string') return `notification.${key} must be a string.`;
      out[key] = n[key];
    }
    message.notification = out;
  }
  if (b.data !== undefined) {
    const d = bodyObject(b.data);
    if (!d) return 'data must be an object of strings.';
    // One value that is not a string refuses the whole message, so a number has to be sent as
    // text: {"n": "5"}, not {"n": 5}.
    for (const [k, v] of Object.entries(d)) {
      if (typeof v !== 'string') return `data.${k} must be a string.`;
      message.data[k] = v;
    }
  }
  // The picture may stand in either place, so both are checked. An empty string passes as no
  // picture.
  for (const picture of [message.notification?.image, message.data.image]) {
    if (picture && !isPictureAddress(picture)) return 'A picture must be an http(s) address or a path of this server.';
  }
  // Measures the UTF-8 bytes of the whole JSON text, so "ü" counts two and the keys and id count
  // as well. With empty data and no notification the text already takes 62 bytes, which leaves
  // 4034.
  if (Buffer.byteLength(JSON.stringify(message)) > MAX_MESSAGE_BYTES) return `The message must be at most ${MAX_MESSAGE_BYTES} bytes.`;
  return message;
}

/**
 * Makes a new id per call. For a reminder kept per user it is called once, so all of that user's
 * installations get the same id.
 */
export function reminderMessage(): PushMessage {
  return {
    messageId: randomUUID(),
    notification: { title: DAILY_REMINDER_TITLE, body: DAILY_REMINDER_BODY },
    data: {},
    channelId: DAILY_CHANNEL.id,
  };
}

export interface UserSend {
  /** Live connections that took it. */
  delivered: number;
  /**
   * One 'sent' among several subscriptions makes this 'sent'; otherwise it is the outcome of the
   * first one tried, or 'none' where there was none to try.
   */
  webPush: SendOutcome['kind'] | 'none';
}

export interface PushModule {
  sender: WebPushSender;
  reminders: ReminderScheduler;
  sendToUser(uid: string, message: PushMessage): Promise<UserSend>;
}

function sessionOf(req: FastifyRequest): string | null {
  return bearerToken(req.headers.authorization);
}

/**
 * Call it before the app is ready, since it adds routes and hooks. It also fills in `ctx.now` and
 * `ctx.checkFcm`, so code that uses either depends on this having run.
 */
export async function registerPush(app: FastifyInstance, ctx: ServerContext): Promise<PushModule> {
  const { sql, settings, docs } = ctx;
  ensurePushSchema(sql);
  ensureDeviceSchema(sql);
  const vapid = loadVapidKeys(settings.dataDir);
  const policy: SubscriptionPolicy = { hosts: settings.pushServiceHosts, allowLoopback: settings.pushAllowLoopback };
  // Without a CA file this stays undefined and the sender makes its own agent. The 50 sockets
  // match the sender's default limit of requests in flight, so neither holds the other back.
  const agent = settings.pushCaFile ? new Agent({ keepAlive: true, ca: readFileSync(settings.pushCaFile), maxSockets: 50 }) : undefined;
  const sender = new WebPushSender({ vapid, subject: settings.pushSubject, agent });
  // Stays 0 unless the test clock route moves it. `ctx.now` reads it on each call, so a change
  // takes effect at once.
  let clockOffset = 0;
  ctx.now = () => Date.now() + clockOffset;
  // Turns the parser's result round: a text is the problem found, null means the value is
  // acceptable.
  ctx.checkFcm = (value) => {
    const r = parseSubscription(value, policy);
    return typeof r === 'string' ? r : null;
  };

  /** Drops the user's `fcm` only while it still names this subscription (a newer one stays). */
  function dropSubscription(uid: string, fcm: string): void {
    try {
      // A send is awaited between reading `fcm` and getting here, so the record may hold a new
      // subscription by now. The guard compares and throws on a difference, and the catch below
      // ends it quietly, so the caller can't tell whether anything was dropped.
      docs.update('users', uid, { fcm: new FieldOp('delete') }, {
        guard: (before) => {
          if (before?.fcm !== fcm) throw new Error('changed');
        },
      });
    } catch {
      // gone already, or replaced meanwhile
    }
  }

  /** Sends to one subscription and forgets it where the push service says it is gone. */
  async function sendTo(uid: string, text: string, forget: () => void, body: string): Promise<SendOutcome['kind'] | 'none'> {
    // Stored text is parsed against the current policy on each send. Text that no longer passes
    // counts as 'none' and is not forgotten.
    const sub = parseSubscription(text, policy);
    if (typeof sub === 'string') return 'none';
    const outcome = await sender.send(sub, body);
    // Only 'gone' forgets the subscription. A 'failed' outcome, such as a 429 or the time-out,
    // keeps it for the next message.
    if (outcome.kind === 'gone') forget();
    if (outcome.kind !== 'sent') app.log.warn({ uid, status: outcome.status }, 'Web Push not delivered');
    return outcome.kind;
  }

  /** Every installation of the user: each subscription once (the record's `fcm` among them), live for the rest. */
  async function sendToUser(uid: string, message: PushMessage): Promise<UserSend> {
    const fcm = docs.get('users', uid)?.fcm;
    // Keyed by endpoint, so a subscription held both in the record and in an installation's row
    // gets one push, not two. Text without a readable endpoint is its own key.
    const targets = new Map<string, { text: string; forget: () => void }>();
    // Goes in first, so on a shared endpoint the record's text and `forget` are the ones used, and
    // its outcome comes first in `outcomes`.
    if (typeof fcm === 'string' && typeof parseSubscription(fcm, policy) !== 'string') targets.set(endpointOf(fcm) ?? fcm, { text: fcm, forget: () => dropSubscription(uid, fcm) });
    for (const d of deviceSubscriptions(sql, uid)) {
      const key = endpointOf(d.subscription) ?? d.subscription;
      if (!targets.has(key)) targets.set(key, { text: d.subscription, forget: () => dropDeviceSubscription(sql, d.token, d.subscription) });
    }
    if (targets.size === 0) return { delivered: ctx.deliverToUser(uid, message, 'all'), webPush: 'none' };
    // Installations without a subscription hear it over their live connection; the rest by Web Push.
    let delivered = ctx.deliverToUser(uid, message, 'without-web-push');
    // Serialized once, so each subscription gets the same bytes and the same messageId.
    const body = JSON.stringify(message);
    // A refused or timed-out push resolves to an outcome rather than rejecting, so one bad
    // subscription doesn't cut off the others.
    const outcomes = await Promise.all([...targets.values()].map((t) => sendTo(uid, t.text, t.forget, body)));
    const sent = outcomes.includes('sent');
    // Nobody got it by Web Push: the installations left out above may hear it live instead.
    if (!sent) delivered += ctx.deliverToUser(uid, message, 'web-push-only');
    // Outcomes ['failed', 'sent'] answer 'sent'; ['gone', 'failed'] answer 'gone', after the
    // second live delivery above.
    return { delivered, webPush: sent ? 'sent' : (outcomes[0] ?? 'none') };
  }

  /** One installation of the user: its own subscription, else (or when that fails) its live connection. */
  async function sendToInstallation(uid: string, installation: string, message: PushMessage): Promise<UserSend> {
    // Checked again at sending time: the token may have been bound to another account since the
    // reminder was set, and that account must not get this user's reminder.
    if (ownerOfToken(sql, installation) !== uid) return { delivered: 0, webPush: 'none' };
    const text = deviceSubscription(sql, uid, installation);
    const kind = text ? await sendTo(uid, text, () => dropDeviceSubscription(sql, installation, text), JSON.stringify(message)) : 'none';
    // `delivered` counts live connections only, so a successful Web Push answers 0 with 'sent'.
    // Any other kind tries the live connection.
    return { delivered: kind === 'sent' ? 0 : ctx.deliverPush(installation, message), webPush: kind };
  }

  const reminders = new ReminderScheduler({
    sql,
    now: () => ctx.now(),
    // "" is falsy and so takes the per-user path. The message is built here for each send, so
    // every reminder has an id of its own.
    send: (uid, installation) => (installation ? sendToInstallation(uid, installation, reminderMessage()) : sendToUser(uid, reminderMessage())),
    tickMs: settings.reminderTickMs,
    onError: (m, e) => app.log.error({ err: e }, m),
  });
  app.addHook('onReady', async () => reminders.start());
  app.addHook('onClose', async () => {
    // The order matters: `stop` waits for the running pass and for sends already handed out, and
    // those still need the agent that `close` destroys.
    await reminders.stop();
    sender.close();
  });

  /**
   * The installation a reminder belongs to: "" (the user's own) when none is named, else a token bound to
   * this user; null once an error was sent.
   */
  function installationOf(v: unknown, uid: string, reply: FastifyReply): string | null {
    if (v === undefined || v === null || v === '') return '';
    if (!isToken(v)) {
      sendError(reply, 400, 'invalid-argument', 'installation must be a push token.');
      return null;
    }
    // Keeps a user from setting or removing a reminder under a token bound to someone else, or
    // bound to nobody.
    if (ownerOfToken(sql, v) !== uid) {
      sendError(reply, 403, 'permission-denied', 'This installation is not registered for this account.');
      return null;
    }
    return v;
  }

  // Sends the 401 itself. A caller that gets nothing back must return `reply` at once and not
  // answer a second time.
  function requireUser(req: FastifyRequest, reply: FastifyReply) {
    const user = ctx.userFromRequest(req);
    if (!user) sendError(reply, 401, 'unauthenticated', 'Sign in first.');
    return user;
  }

  app.get('/api/push/vapid-public-key', async () => ({ publicKey: vapid.publicKey }));

  app.post('/api/push/token', async (req, reply) => {
    const b = bodyObject(req.body);
    const token = b?.token;
    if (!isToken(token)) return sendError(reply, 400, 'invalid-argument', `Expected {"token": string} of 1-${MAX_TOKEN} characters.`);
    const user = requireUser(req, reply);
    if (!user) return reply;
    // The installation's own Web Push subscription, when it has one: pushes reach each installation.
    const subscription = b?.subscription;
    // Checked before the token is bound, so a bad subscription leaves nothing stored. Null counts
    // as none given.
    if (subscription !== undefined && subscription !== null) {
      // Both branches give a text when something is wrong, so the one string test below covers a
      // wrong type and a subscription the policy refuses.
      const problem = typeof subscription === 'string' ? parseSubscription(subscription, policy) : 'subscription must be the push subscription as JSON text.';
      if (typeof problem === 'string') return sendError(reply, 400, 'invalid-argument', problem);
    }
    // Binding comes before storing the subscription: a token that is taken must not have its
    // subscription replaced by this caller.
    if (bindToken(sql, token, user.uid, sessionOf(req) ?? '', settings.limits.pushTokensPerUser) === 'taken') {
      return sendError(reply, 403, 'permission-denied', TOKEN_TAKEN);
    }
    // Kept until the installation unsubscribes: a start that has not looked at its subscription yet sends none.
    if (typeof subscription === 'string') setDeviceSubscription(sql, token, subscription);
    return {};
  });

  // Works by endpoint rather than token, and touches the signed-in user's entries only. An
  // endpoint that matches nothing still answers {}, so repeating the call does no harm.
  app.post('/api/push/unsubscribe', async (req, reply) => {
    const endpoint = bodyObject(req.body)?.endpoint;
    if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > 2048) {
      return sendError(reply, 400, 'invalid-argument', 'Expected {"endpoint": string}.');
    }
    const user = requireUser(req, reply);
    if (!user) return reply;
    const fcm = docs.get('users', user.uid)?.fcm;
    if (typeof fcm === 'string' && endpointOf(fcm) === endpoint) dropSubscription(user.uid, fcm);
    for (const d of deviceSubscriptions(sql, user.uid)) if (endpointOf(d.subscription) === endpoint) dropDeviceSubscription(sql, d.token, d.subscription);
    return {};
  });

  app.post('/api/push/send', async (req, reply) => {
    const user = ctx.userFromRequest(req);
    if (!user) return sendError(reply, 401, 'unauthenticated', 'Sign in first.');
    if (!ctx.isAdmin(user.uid)) return sendError(reply, 403, 'permission-denied', 'Only admins send push messages.');
    const b = bodyObject(req.body);
    if (!b) return sendError(reply, 400, 'invalid-argument', 'Expected a JSON object.');
    const hasToken = b.token !== undefined;
    const hasUid = b.uid !== undefined;
    // Equal flags mean both or neither was given. Null counts as given, so {"token": null, "uid":
    // "u1"} is refused here.
    if (hasToken === hasUid) return sendError(reply, 400, 'invalid-argument', 'Give exactly one of token and uid.');
    if (hasToken && !isToken(b.token)) return sendError(reply, 400, 'invalid-argument', 'token must be a non-empty string.');
    if (hasUid && (typeof b.uid !== 'string' || b.uid.length === 0 || b.uid.length > 128)) {
      return sendError(reply, 400, 'invalid-argument', 'uid must be a non-empty string.');
    }
    const message = parseMessage(b);
    if (typeof message === 'string') return sendError(reply, 400, 'invalid-argument', message);
    // A token is reached over its live connection only; its stored Web Push subscription is not
    // tried. A uid goes through both ways.
    if (hasToken) return { delivered: ctx.deliverPush(b.token as string, message), webPush: 'none', messageId: message.messageId };
    const r = await sendToUser(b.uid as string, message);
    return { ...r, messageId: message.messageId };
  });

  app.put('/api/push/reminder', async (req, reply) => {
    const b = bodyObject(req.body);
    if (!b) return sendError(reply, 400, 'invalid-argument', 'Expected {"hour", "minute", "zone"}.');
    const user = requireUser(req, reply);
    if (!user) return reply;
    const { hour, minute, zone } = b;
    if (typeof hour !== 'number' || typeof minute !== 'number' || !isReminderTime(hour, minute)) {
      return sendError(reply, 400, 'invalid-argument', 'The reminder time must be a whole minute from 07:30 to 21:59.');
    }
    if (!isKnownZone(zone)) return sendError(reply, 400, 'invalid-argument', 'zone must be an IANA time zone such as "Europe/Berlin".');
    const installation = installationOf(b.installation, user.uid, reply);
    // Compare with null, not for falsiness: "" is a valid answer and means the user's own
    // reminder.
    if (installation === null) return reply;
    const next = reminders.set(user.uid, hour, minute, zone, installation);
    return { next: new Date(next).toISOString() };
  });

  app.delete('/api/push/reminder', async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    // Read from the query string, as the request is a DELETE. Naming an installation also removes
    // the user's own reminder, see `remove`.
    const installation = installationOf((req.query as { installation?: unknown } | null)?.installation, user.uid, reply);
    if (installation === null) return reply;
    reminders.remove(user.uid, installation);
    return {};
  });

  if (settings.testClock) {
    // Journeys move the reminders' clock; never enabled by npm start.
    app.post('/api/test/clock', async (req, reply) => {
      const to = bodyObject(req.body)?.now;
      if (typeof to !== 'number' || !Number.isFinite(to)) return sendError(reply, 400, 'invalid-argument', 'Expected {"now": ms since the epoch}.');
      // Stored as an offset, so the clock runs on from the given time instead of standing still.
      clockOffset = to - Date.now();
      const sent = await reminders.tick();
      // `tick` answers once reminders are claimed and handed out. Waiting here lets a journey look
      // at the results as soon as it has the response; `sent` counts the hand-outs, including any
      // that failed.
      await reminders.idle();
      return { now: ctx.now(), sent };
    });
  }

  return { sender, reminders, sendToUser };
}
