/**
 * A push service on loopback for tests, journeys and benchmarks: HTTPS with the test certificate, it
 * records each request and answers as told (or not at all). With a browser's keys it checks the VAPID
 * header and decrypts the aes128gcm body, as a browser would after its push service handed it over.
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures');
export const TEST_PUSH_CA = join(FIXTURES, 'push_service_cert.pem');
const TEST_PUSH_KEY = join(FIXTURES, 'push_service_key.pem');

export interface BrowserKeys {
  ecdh: ECDH;
  auth: Buffer;
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

export function subscriptionJson(endpoint: string, keys: BrowserKeys): string {
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
  });
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** The plaintext of an aes128gcm body (one record), decrypted with the browser's keys. */
export function decryptBody(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const serverKey = body.subarray(21, 21 + idLen);
  const ciphertext = body.subarray(21 + idLen);
  const secret = keys.ecdh.computeSecret(serverKey);
  const prkKey = hmac(keys.auth, secret);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('No final-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/** Checks "vapid t=<jwt>, k=<key>": the key is the one given, the JWT is ES256-signed by it; answers its claims. */
export function verifyVapid(header: string | undefined, publicKey: string): VapidClaims {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`Not a VAPID header: ${header}`);
  const [, jwt, k] = m;
  if (k !== publicKey) throw new Error('VAPID key is not the served one');
  const [h, p, sig] = jwt.split('.');
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  if (JSON.parse(Buffer.from(h, 'base64url').toString()).alg !== 'ES256') throw new Error('VAPID JWT is not ES256');
  if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) {
    throw new Error('VAPID signature does not verify');
  }
  return JSON.parse(Buffer.from(p, 'base64url').toString()) as VapidClaims;
}

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  at: number;
}

export type Answer = number | 'silence';

export interface FakePushService {
  origin: string;
  received: ReceivedPush[];
  /** How the next requests are answered (201 by default). */
  answer: Answer;
  /** Called with each request as it arrives. */
  onPush?: (p: ReceivedPush) => void;
  close(): Promise<void>;
}

export async function startPushService(): Promise<FakePushService> {
  const held = new Set<import('node:http').ServerResponse>();
  const service: FakePushService = { origin: '', received: [], answer: 201, close: async () => {} };
  const server: Server = createServer({ cert: readFileSync(TEST_PUSH_CA), key: readFileSync(TEST_PUSH_KEY) }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const p: ReceivedPush = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts), at: performance.now() };
      service.received.push(p);
      service.onPush?.(p);
      if (service.answer === 'silence') {
        held.add(res);
        return;
      }
      res.writeHead(service.answer).end();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = async () => {
    for (const r of held) r.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return service;
}
