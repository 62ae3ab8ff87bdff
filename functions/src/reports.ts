/*
 * Checks crash reports and session events sent by the app and stores them in Firestore. Every
 * check runs before the first write, so a refused request leaves nothing behind. The uid is passed
 * in by the caller of these functions, while the other identifiers are copied from the request and
 * stored as claimed.
 */
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { invalid } from './caller.ts';

export const MAX_MESSAGE = 4_000;
export const MAX_STACK = 40_000;
export const MAX_EVENTS_PER_BATCH = 500;
/**
 * Counted in UTF-8 bytes, unlike the character limits above. A full batch is thus at most 500 ×
 * 8,192 = 4,096,000 bytes of event JSON.
 */
export const MAX_EVENT_BYTES = 8 * 1024;
const MAX_PROPERTIES = 64;
const MAX_NAME = 200;

function text(v: unknown, max: number, what: string, optional = false): string | null {
  // Only undefined counts as left out: an explicit null is refused even for an optional field. An
  // empty string passes.
  if (v === undefined && optional) return null;
  if (typeof v !== 'string' || v.length > max) throw invalid(`${what} must be a string of at most ${max} characters.`);
  return v;
}

/** One crash report; signed out too (uid null). Texts are refused past their bounds, never cut silently. */
export async function reportCrash(db: Firestore, uid: string | null, data: Record<string, unknown>): Promise<{ stored: true }> {
  const report = {
    received_at: FieldValue.serverTimestamp(),
    uid,
    user_id: text(data.userId, 128, 'userId', true),
    message: text(data.message, MAX_MESSAGE, 'message'),
    stack: text(data.stack, MAX_STACK, 'stack', true),
    reason: text(data.reason, MAX_MESSAGE, 'reason', true),
    fatal: data.fatal === true,
  };
  await db.collection('crash_reports').add(report);
  return { stored: true };
}

/** A batch of session events, all or none: one batch write. */
export async function recordEvents(db: Firestore, uid: string | null, data: Record<string, unknown>): Promise<{ stored: number }> {
  const records = data.records;
  if (!Array.isArray(records)) throw invalid('records must be an array.');
  if (records.length > MAX_EVENTS_PER_BATCH) throw invalid(`At most ${MAX_EVENTS_PER_BATCH} events per request.`);
  const batch = db.batch();
  const events = db.collection('events');
  for (const [i, r] of records.entries()) {
    const at = `records[${i}]`;
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw invalid(`${at} must be an object.`);
    // Measures the whole record as sent, including keys that are not stored below.
    if (Buffer.byteLength(JSON.stringify(r), 'utf8') > MAX_EVENT_BYTES) throw invalid(`${at} is larger than ${MAX_EVENT_BYTES} bytes.`);
    const { type, name, properties, time, sessionId } = r as Record<string, unknown>;
    // A missing value becomes null, as Firestore refuses undefined by default.
    const props = properties ?? null;
    if (props !== null && (typeof props !== 'object' || Array.isArray(props))) throw invalid(`${at}.properties must be an object or null.`);
    if (props && (Object.keys(props).length > MAX_PROPERTIES || !Object.values(props).every((v) => typeof v === 'string'))) {
      throw invalid(`${at}.properties must map at most ${MAX_PROPERTIES} keys to strings.`);
    }
    // Only queued here, so a bad record later in the list still discards the whole batch. Each
    // event gets a fresh id: sending the same batch twice stores it twice.
    batch.create(events.doc(), {
      received_at: FieldValue.serverTimestamp(),
      uid,
      type: text(type, MAX_NAME, `${at}.type`),
      name: text(name, MAX_NAME, `${at}.name`),
      properties: props,
      time: text(time, 40, `${at}.time`),
      session_id: text(sessionId, MAX_NAME, `${at}.sessionId`),
    });
  }
  // An empty list is accepted and answers 0 without a write.
  if (records.length > 0) await batch.commit();
  return { stored: records.length };
}
