/*
 * Runs the real sender against a push service started for the tests, then checks what arrived
 * there and how each answer is read. One service, key directory and sender are shared, so each
 * sender test first sets `service.answer`, and requests received earlier stay in the list. The
 * VAPID tests use the same directory to check how the keys are stored.
 */
import { Agent } from 'node:https';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebPushSender } from './sender.ts';
import { parseSubscription } from './subscription.ts';
import { browserKeys, decryptBody, startPushService, subscriptionJson, TEST_PUSH_CA, verifyVapid, type FakePushService } from './testing.ts';
import { loadVapidKeys, VAPID_FILE } from './vapid.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

let service: FakePushService;
let dataDir: string;
let sender: WebPushSender;
const keys = browserKeys();
const policy = { hosts: [], allowLoopback: true };

beforeAll(async () => {
  service = await startPushService();
  dataDir = mkdtempSync(join(tmpdir(), 'lumaro-vapid-'));
  // The short time-out lets the 'silence' case end after half a second instead of the default ten.
  sender = new WebPushSender({
    vapid: loadVapidKeys(dataDir),
    subject: 'mailto:admin@localhost',
    agent: new Agent({ ca: readFileSync(TEST_PUSH_CA), keepAlive: true }),
    timeoutMs: 500,
  });
});
afterAll(async () => {
  sender.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Built on each call because the service's origin is known only after `beforeAll`. A refused
 * subscription throws the parser's own text, so the failure shows its reason.
 */
function subscription() {
  const sub = parseSubscription(subscriptionJson(`${service.origin}/push/abc`, keys), policy);
  if (typeof sub === 'string') throw new Error(sub);
  return sub;
}

describe('Web Push sender', () => {
  it('posts an aes128gcm body the browser decrypts to the exact message, with VAPID, TTL and encoding', async () => {
    service.answer = 201;
    const message = JSON.stringify({ messageId: 'm1', notification: { title: 'Ünïcode ✓', body: 'x'.repeat(3000) }, data: { screen: 'profile' } });
    // In seconds, as `exp` is. The extra second in the upper bound allows for time passing before
    // the token is made.
    const before = Date.now() / 1000;
    expect(await sender.send(subscription(), message, 3600)).toEqual({ kind: 'sent', status: 201 });
    const got = service.received.at(-1)!;
    expect(got.path).toBe('/push/abc');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.ttl).toBe('3600');
    const claims = verifyVapid(got.headers.authorization as string, loadVapidKeys(dataDir).publicKey);
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe('mailto:admin@localhost');
    expect(claims.exp).toBeGreaterThan(before);
    expect(claims.exp).toBeLessThanOrEqual(before + 24 * 3600 + 1);
    expect(decryptBody(got.body, keys)).toBe(message);
  });

  it.each([
    [201, { kind: 'sent', status: 201 }],
    [404, { kind: 'gone', status: 404 }],
    [410, { kind: 'gone', status: 410 }],
    [429, { kind: 'failed', status: 429 }],
    [500, { kind: 'failed', status: 500 }],
    ['silence', { kind: 'failed', status: null }],
  ] as const)('reads an answer of %s', async (answer, outcome) => {
    service.answer = answer;
    // A partial match, since a failed outcome also carries a `reason`. Silence gives a null status
    // because no HTTP answer came.
    expect(await sender.send(subscription(), '{}')).toMatchObject(outcome);
  });

  it('keeps at most its limit of requests in flight', async () => {
    service.answer = 'silence';
    const small = new WebPushSender({
      vapid: loadVapidKeys(dataDir),
      subject: 'mailto:admin@localhost',
      agent: new Agent({ ca: readFileSync(TEST_PUSH_CA) }),
      timeoutMs: 800,
      maxInFlight: 3,
    });
    // Requests of earlier tests are still in the list, so only the growth from here counts.
    const n = service.received.length;
    // With no answer coming, three sends hold their slots until the 800 ms time-out and four wait
    // in the queue.
    const sends = Array.from({ length: 7 }, () => small.send(subscription(), '{}'));
    await expect.poll(() => service.received.length - n).toBe(3);
    // The poll stops as soon as the count reaches 3. This pause would show a fourth request, and
    // is too short for a time-out to free a slot.
    await new Promise((r) => setTimeout(r, 100));
    expect(service.received.length - n).toBe(3);
    await Promise.all(sends);
    expect(small.peakInFlight).toBe(3);
    small.close();
  });
});

describe('VAPID keys', () => {
  it('are made once and kept over restarts, readable by the server only, and in no built file', () => {
    const first = loadVapidKeys(dataDir);
    expect(loadVapidKeys(dataDir)).toEqual(first);
    // Masks the bits of group and others: 0o600 gives 0, while 0o644 would give 0o044 and fail.
    expect(statSync(join(dataDir, VAPID_FILE)).mode & 0o077).toBe(0);
    const dist = join(import.meta.dirname, '..', '..', 'dist');
    // Without a build there are no files to look through, and this part passes.
    const files = existsSync(dist) ? readdirSync(dist, { recursive: true, withFileTypes: true }).filter((f) => f.isFile()) : [];
    // Latin-1 maps each byte to one character, so the key's ASCII text can be found in binary
    // files too.
    for (const f of files) expect(readFileSync(join(f.parentPath, f.name), 'latin1')).not.toContain(first.privateKey);
  });
});
