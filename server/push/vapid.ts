import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

function isKeys(v: unknown): v is VapidKeys {
  const k = v as Partial<VapidKeys> | null;
  return (
    !!k &&
    typeof k.publicKey === 'string' &&
    typeof k.privateKey === 'string' &&
    Buffer.from(k.publicKey, 'base64url').length === 65 &&
    Buffer.from(k.privateKey, 'base64url').length === 32
  );
}

/**
 * The server's VAPID keys, made once and kept in the data folder (readable by the server's user only):
 * browsers bind each subscription to the public key, so new keys would orphan every subscription.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, VAPID_FILE);
  const read = (): VapidKeys | null => {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const v: unknown = JSON.parse(text);
    if (!isKeys(v)) throw new Error(`${VAPID_FILE} in the data folder does not hold VAPID keys; move it away to make new ones.`);
    return v;
  };
  const existing = read();
  if (existing) return existing;
  const made = webpush.generateVAPIDKeys();
  try {
    // "wx": a second server starting at once keeps the first one's keys.
    writeFileSync(path, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return read()!;
  }
  return { publicKey: made.publicKey, privateKey: made.privateKey };
}
