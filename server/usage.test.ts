/*
 * Fills one account over HTTP with documents, photos and support requests, on a server whose limit
 * per user is lowered to 100 KB. The steps of the first test build on each other: each expected
 * status depends on the bytes stored before it, so their order and sizes must change together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './auth/testing.ts';
import { storedBytes } from './usage.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ STORED_BYTES_PER_USER: String(100 * 1024) });
});
afterAll(() => t.close());

/**
 * The eight bytes of the PNG signature, then filler, `size` bytes in total; `size` must be at
 * least 8.
 */
const png = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 1)]);

async function upload(who: { token: string; uid: string }, name: string, size: number) {
  const res = await t.server.app.inject({
    method: 'PUT',
    url: `/api/storage/profile_photos/${who.uid}/${name}`,
    payload: png(size),
    headers: { 'content-type': 'image/png', authorization: `Bearer ${who.token}` },
  });
  return { status: res.statusCode, body: res.json() as { error?: { code: string } } };
}

const request = (message: string) => ({ data: { rating: 5, message, email: 'q@example.com', created_date: '2026-01-02 03:04:05.006', device: 'Android' } });

describe('one quota for everything a user stores', () => {
  it('counts photos, documents and support requests together', async () => {
    const u = await t.signUp('usage@example.com');
    expect((await t.json('PUT', `/api/docs/users/${u.uid}`, { data: { pad: 'x'.repeat(40 * 1024) } }, u.token)).status).toBe(200);
    expect((await upload(u, 'a.png', 40 * 1024)).status).toBe(200);
    // 80 KB stored: a 30 KB photo would pass 100 KB, a 10 KB one fits.
    const refused = await upload(u, 'b.png', 30 * 1024);
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted' } } });
    // The refused upload left nothing behind, so 80 + 10 gives 90 KB; the larger `a.png` then adds
    // 5, making 95.
    expect((await upload(u, 'b.png', 10 * 1024)).status).toBe(200);
    // Replacing a photo counts only what it adds.
    expect((await upload(u, 'a.png', 45 * 1024)).status).toBe(200);
    // Documents and support requests meet the photos' bytes.
    expect((await t.json('PUT', `/api/docs/favorite/f1`, { data: { userid: u.uid, pad: 'y'.repeat(8 * 1024) } }, u.token)).status).toBe(429);
    // Under 5 KB is left: one request of 4,900 characters plus its small fields fits, a second
    // does not.
    expect((await t.json('POST', '/api/docs/feedback', request('z'.repeat(4900)), u.token)).status).toBe(200);
    expect((await t.json('POST', '/api/docs/feedback', request('z'.repeat(4900)), u.token)).status).toBe(429);
    expect(storedBytes(t.server.ctx, u.uid)).toBeLessThanOrEqual(100 * 1024);
    const list = await t.json<{ paths: string[] }>('GET', `/api/storage-list?prefix=profile_photos/${u.uid}/`, undefined, u.token);
    // The replaced `a.png` is listed once.
    expect(list.body.paths).toEqual([`profile_photos/${u.uid}/a.png`, `profile_photos/${u.uid}/b.png`]);
  });

  it("another user's data does not count", async () => {
    const other = await t.signUp('usage-other@example.com');
    expect(storedBytes(t.server.ctx, other.uid)).toBe(0);
    // The first account is nearly full, so 60 KB would be refused if its bytes counted here.
    expect((await upload(other, 'a.png', 60 * 1024)).status).toBe(200);
  });
});
