/*
 * Exercises the storage routes against a test server with three accounts: two plain users and an
 * admin. Most requests are injected straight into the app; a real socket is opened where the raw
 * path or real streaming matters. The server and its data directory are shared by all the blocks,
 * so files stored by one test are still there for later ones, and some tests count on that.
 * Refused uploads are also checked for what they leave behind: no row to look up and no part-file
 * in `files-tmp`.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/testing.ts';
import { registerFile } from './store.ts';

/**
 * Filled in by `beforeAll`, so neither the server nor the accounts exist yet while the tables of
 * `it.each` are built.
 */
let t: TestServer;
let alice: { token: string; uid: string };
let bob: { token: string; uid: string };
let admin: { token: string; uid: string };

/** Bytes that begin as a picture of the type does, then `rest`. */
const MAGIC = { jpeg: [0xff, 0xd8, 0xff, 0xe0], png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], webp: [0x52, 0x49, 0x46, 0x46, 1, 0, 0, 0, 0x57, 0x45, 0x42, 0x50] };
/**
 * The rest follows the magic bytes directly: `pic('jpeg', 'jpeg bytes')` is 4 + 10 = 14 bytes
 * long.
 */
const pic = (kind: keyof typeof MAGIC, rest: string | Buffer = '') => Buffer.concat([Buffer.from(MAGIC[kind]), Buffer.from(rest)]);

/** 1000 bytes whose value tells their offset, so a wrong slice shows. */
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  t = await startTestServer();
  alice = await t.signUp('alice@example.com');
  bob = await t.signUp('bob@example.com');
  admin = await t.signUp('admin@example.com');
  // The admin flag lives in the user's document, as the admin command line sets it.
  t.server.ctx.docs.set('users', admin.uid, { admin: true });
});
afterAll(() => t.close());

/**
 * Without a `type` or a `token` the header is left out altogether, which is how the missing type
 * and the signed-out caller are tested.
 */
function upload(path: string, body: Buffer | string, type: string | undefined, token?: string) {
  const headers: Record<string, string> = {};
  if (type) headers['content-type'] = type;
  if (token) headers.authorization = `Bearer ${token}`;
  return t.server.app.inject({ method: 'PUT', url: `/api/storage/${path}`, payload: body, headers });
}

/**
 * Keyed by the server object, so a server that takes the place of `t.server` is made to listen
 * itself and does not inherit the old address. The promise is stored rather than its result, so
 * calls that overlap share one `listen`.
 */
const listening = new WeakMap<object, Promise<string>>();

/** The server's loopback address, listening from the first call on. */
function address(): Promise<string> {
  let a = listening.get(t.server);
  if (!a) listening.set(t.server, (a = t.server.app.listen({ port: 0, host: '127.0.0.1' })));
  return a;
}

/** A PUT whose path goes out exactly as written. */
async function rawPut(path: string, body: string, type: string, token: string): Promise<{ status: number; body: string }> {
  const port = Number(new URL(await address()).port);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'PUT', timeout: 5000, headers: { 'content-type': type, authorization: `Bearer ${token}` } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Node only reports a timeout and leaves the request open. Destroying it with an error raises
    // `error`, which rejects the promise instead of letting the test hang.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends no session, so a download that succeeds through it rests on the address alone.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return t.server.app.inject({ method: 'GET', url, headers });
}

describe('upload and download', () => {
  it('round-trips a photo, with the address from upload and from storage-url alike', async () => {
    // The photo stored here is looked up again in the `owners` block, so its name has to stay the
    // same in both places.
    const path = `profile_photos/${alice.uid}/1718000000000_me.jpg`;
    const up = await upload(path, pic('jpeg', 'jpeg bytes'), 'image/jpeg', alice.token);
    expect(up.statusCode).toBe(200);
    const { downloadURL } = up.json() as { downloadURL: string };
    expect(downloadURL).toMatch(new RegExp(`^/api/files/${path}\\?t=[A-Za-z0-9_-]+$`));
    expect((await t.json('GET', `/api/storage-url/${path}`, undefined, alice.token)).body).toEqual({ downloadURL });

    const res = await get(downloadURL);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(pic('jpeg', 'jpeg bytes'))).toBe(true);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // Four magic bytes and the ten of "jpeg bytes".
    expect(res.headers['content-length']).toBe('14');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('replaces a file in place, keeping its address', async () => {
    // Plain text passes as a PNG here because only profile photos are compared with their bytes.
    const first = (await upload('workouts_image/grid.png', 'one', 'image/png', admin.token)).json().downloadURL;
    // The parameter after the semicolon must not make the type unknown.
    const second = (await upload('workouts_image/grid.png', 'second', 'image/png; charset=binary', admin.token)).json().downloadURL;
    // An equal address means the download token survived the replacement, so addresses already
    // handed out go on working and show the new content.
    expect(second).toBe(first);
    expect((await get(first)).body).toBe('second');
    // Both uploads have left the temporary folder, the replacing one included.
    expect(readdirSync(join(t.dataDir, 'files-tmp'))).toEqual([]);
  });

  it('refuses a wrong or missing download token', async () => {
    const url = (await upload(`profile_photos/${alice.uid}/t.png`, pic('png'), 'image/png', alice.token)).json().downloadURL as string;
    // The address without its query, so the token is missing in the first request and wrong in the
    // second.
    const bare = url.split('?')[0];
    expect((await get(bare)).statusCode).toBe(403);
    expect((await get(`${bare}?t=wrong`)).statusCode).toBe(403);
    // The row is looked up before the token is compared, so an unknown path answers 404 whatever
    // `t` holds.
    expect((await get('/api/files/profile_photos/none.png?t=x')).statusCode).toBe(404);
    expect((await t.json('GET', '/api/storage-url/workouts_image/missing.png', undefined, alice.token)).status).toBe(404);
  });

  it('keeps download addresses working after the server is created again on the same data', async () => {
    const url = (await upload('workouts_image/header.webp', 'kept', 'image/webp', admin.token)).json().downloadURL as string;
    // The address from before the restart has to work afterwards, so the token must come from the
    // stored data and not from the memory of the old server.
    await t.restart();
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('kept');
    // Bob did not upload this picture; course images can be looked up by anyone signed in.
    expect((await t.json('GET', '/api/storage-url/workouts_image/header.webp', undefined, bob.token)).body).toEqual({ downloadURL: url });
  });

  it('deletes and lists files within the caller\'s own area', async () => {
    const mine = `profile_photos/${bob.uid}/`;
    await upload(`${mine}1_a.png`, pic('png', 'a'), 'image/png', bob.token);
    await upload(`${mine}2_b.png`, pic('png', 'b'), 'image/png', bob.token);
    expect((await t.json('GET', `/api/storage-list?prefix=${mine}`, undefined, bob.token)).body).toEqual({ paths: [`${mine}1_a.png`, `${mine}2_b.png`] });
    expect((await t.json('GET', `/api/storage-list?prefix=${mine}`, undefined, alice.token)).status).toBe(403);
    // The parent folder holds the photos of other users too, so a plain user may not list it even
    // though his own folder lies inside.
    expect((await t.json('GET', '/api/storage-list?prefix=profile_photos/', undefined, bob.token)).status).toBe(403);
    // Fetched while the file still exists, because the lookup would answer 404 after the deletion.
    const url = (await t.json<{ downloadURL: string }>('GET', `/api/storage-url/${mine}1_a.png`, undefined, bob.token)).body.downloadURL;

    expect((await t.json('DELETE', `/api/storage/${mine}1_a.png`, undefined, alice.token)).status).toBe(403);
    expect((await t.json('DELETE', `/api/storage/${mine}1_a.png`, undefined, bob.token)).status).toBe(200);
    // Deleting is not silently repeatable: the second attempt finds no row and says so.
    expect((await t.json<{ error: { code: string } }>('DELETE', `/api/storage/${mine}1_a.png`, undefined, bob.token)).body.error.code).toBe('not-found');
    // The token was right a moment ago, yet the answer is 404 and not 403, since the row is gone.
    expect((await get(url)).statusCode).toBe(404);
    expect((await t.json('GET', `/api/storage-list?prefix=${mine}`, undefined, bob.token)).body).toEqual({ paths: [`${mine}2_b.png`] });
  });
});

describe('range requests', () => {
  let url: string;
  beforeAll(async () => {
    // Uploads to `media/` are refused even for admins, so the clip is written to disk by hand and
    // registered through `registerFile`, which answers its download address.
    const src = join(t.dataDir, 'clip.mp4');
    writeFileSync(src, VIDEO);
    url = registerFile(t.server.ctx, 'media/videos/clip.mp4', src, 'video/mp4');
  });

  // The file has 1000 bytes, offsets 0 to 999. An open end runs to 999, `-10` means the last ten
  // bytes (1000 - 10 = 990), and an end past the file is cut, so `500-5000` becomes 500-999.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=990-', 990, 999],
    ['bytes=-10', 990, 999],
    ['bytes=500-5000', 500, 999],
    ['bytes=999-999', 999, 999],
  ])('%s → 206 with bytes %i-%i', async (range, start, end) => {
    const res = await get(url, { range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.headers['content-type']).toBe('video/mp4');
    // `subarray` leaves its end out while the range includes it, hence the + 1. Offset 990 holds
    // 990 % 251 = 237, so a slice that is off by one does not match.
    expect(res.rawPayload.equals(VIDEO.subarray(start, end + 1))).toBe(true);
  });

  // In turn: a start at the file's size, the same with an end, a start after the end, a suffix of
  // no bytes, bounds that are not digits, and no bounds at all.
  it.each(['bytes=1000-', 'bytes=1000-1001', 'bytes=50-10', 'bytes=-0', 'bytes=x-y', 'bytes=-'])('%s → 416', async (range) => {
    const res = await get(url, { range });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
  });

  it('sends the whole file for several ranges or another unit', async () => {
    // Neither is an error: `parseRange` answers null for both, and the route then sends everything
    // with a plain 200.
    for (const range of ['bytes=0-1,5-6', 'items=0-1']) {
      const res = await get(url, { range });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(VIDEO)).toBe(true);
    }
  });

  it('answers 304 to a matching ETag', async () => {
    const etag = String((await get(url)).headers.etag);
    expect((await get(url, { 'if-none-match': etag })).statusCode).toBe(304);
  });

  it('serves ranges over a real connection, as a video element asks for them', async () => {
    // An injected request never touches a socket, so this one goes through `fetch` to show that
    // the partial stream and its headers also hold over HTTP.
    const res = await fetch(`${await address()}${url}`, { headers: { range: 'bytes=100-199' }, signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer()).equals(VIDEO.subarray(100, 200))).toBe(true);
  });
});

describe('registerFile', () => {
  it('is idempotent and keeps the address; refuses bad input', () => {
    const src = join(t.dataDir, 'thumb.jpg');
    writeFileSync(src, 'thumb');
    // Registering the same path twice must not make a new token, or addresses given out after the
    // first run would stop working.
    const a = registerFile(t.server.ctx, 'media/thumbs/one.jpg', src, 'image/jpeg');
    const b = registerFile(t.server.ctx, 'media/thumbs/one.jpg', src, 'image/jpeg');
    expect(b).toBe(a);
    expect(existsSync(join(t.dataDir, 'files', 'media', 'thumbs', 'one.jpg'))).toBe(true);
    // Both refusals are thrown, not answered with a status, because `registerFile` is called in
    // code and not through a route.
    expect(() => registerFile(t.server.ctx, '../escape.jpg', src, 'image/jpeg')).toThrow(/bad path/);
    expect(() => registerFile(t.server.ctx, 'media/x.bin', src, 'application/octet-stream')).toThrow(/not an image or video/);
  });
});

describe('owners', () => {
  // Paths and tokens are functions because the table is built before `beforeAll` has signed anyone
  // up; a plain `alice.uid` would fail there.
  it.each([
    ['another user\'s profile photos', () => `profile_photos/${bob.uid}/1_x.png`, () => alice.token, 403],
    ['profile_photos without a user folder', () => `profile_photos/${alice.uid}`, () => alice.token, 403],
    ['course images by a non-admin', () => 'workouts_image/x.png', () => alice.token, 403],
    ['seeded media', () => 'media/videos/clip.mp4', () => admin.token, 403],
    ['an unknown area', () => 'other/x.png', () => alice.token, 403],
    ['anyone signed out', () => `profile_photos/${alice.uid}/1_x.png`, () => undefined, 401],
  ])('refuses %s', async (_name, path, token, status) => {
    // "data" is no PNG, yet the expected answers are 401 and 403: the caller's rights are settled
    // before the content is read.
    const res = await upload(path(), 'data', 'image/png', token());
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(status === 401 ? 'unauthenticated' : 'permission-denied');
  });

  it('lets admins upload course images and read any address; users not other users\' photos', async () => {
    expect((await upload('workouts_image/new.png', 'data', 'image/png', admin.token)).statusCode).toBe(200);
    // Uploaded by the first test of this suite. Without it the admin's lookup would answer 404,
    // while Bob's would still be 403, as rights are checked before the row.
    const path = `profile_photos/${alice.uid}/1718000000000_me.jpg`;
    expect((await t.json('GET', `/api/storage-url/${path}`, undefined, bob.token)).status).toBe(403);
    expect((await t.json('GET', `/api/storage-url/${path}`, undefined, admin.token)).status).toBe(200);
    expect((await t.json('GET', `/api/storage-url/${path}`)).status).toBe(401);
  });
});

describe('bad uploads', () => {
  // A function for the same reason as in the tables: the uid is known only once the tests run.
  const own = () => `profile_photos/${alice.uid}`;
  it.each([
    ['a ".." segment', () => `${own()}/../${bob.uid}/x.png`],
    ['an encoded ".."', () => `${own()}/%2e%2e/x.png`],
    ['an empty segment', () => `${own()}//x.png`],
    ['a "." segment', () => `${own()}/./x.png`],
    ['a leading slash', () => `/${own()}/x.png`],
    ['a space', () => `${own()}/my%20photo.png`],
    ['an encoded slash', () => `${own()}%2F..%2Fx.png`],
    ['a backslash', () => `${own()}/a%5Cb.png`],
    ['a too long path', () => `${own()}/${'a'.repeat(520)}.png`],
    ['a segment too long for a file name', () => `${own()}/${'a'.repeat(300)}.png`],
  ])('refuses a path with %s', async (_name, path) => {
    // Sent as raw bytes: fetch and inject would resolve the dot segments before the server saw them.
    const res = await rawPut(`/api/storage/${path()}`, 'data', 'image/png', alice.token);
    // Alice owns the folder most of these paths start in, and the path is checked before anything
    // else, so 400 shows that the path itself was refused and not her right to it.
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body).error.code).toBe('invalid-argument');
  });

  // The target is a profile photo, so `image/svg+xml` is refused as well, although it is an image
  // type. The `.png` in the name does not help: the header decides.
  it.each([
    ['application/octet-stream', 415],
    ['application/json', 415],
    ['image/svg+xml', 415],
    ['text/html', 415],
    [undefined, 415],
  ])('refuses the type %s', async (type, status) => {
    const res = await upload(`${own()}/typed.png`, '{"a":1}', type, alice.token);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe('invalid-argument');
  });

  it('caps images at 20 MB and videos at 200 MB, storing nothing', async () => {
    // One byte over the cap: 20 * 1024 * 1024 + 1 = 20971521.
    const big = Buffer.alloc(20 * 1024 * 1024 + 1);
    const img = await upload('workouts_image/big.png', big, 'image/png', admin.token);
    expect(img.statusCode).toBe(413);
    expect(img.json().error.code).toBe('invalid-argument');
    expect((await t.json('GET', '/api/storage-url/workouts_image/big.png', undefined, admin.token)).status).toBe(404);
    // The body is only four bytes, but the header declares one byte more than 200 MB, so the
    // refusal must come from the declared size alone.
    const declared = await t.server.app.inject({
      method: 'PUT',
      url: '/api/storage/workouts_image/big.mp4',
      payload: 'tiny',
      headers: { 'content-type': 'video/mp4', authorization: `Bearer ${admin.token}`, 'content-length': String(200 * 1024 * 1024 + 1) },
    });
    expect(declared.statusCode).toBe(413);
    expect(readdirSync(join(t.dataDir, 'files-tmp'))).toEqual([]);
    // A video of the image cap's size is fine.
    expect((await upload('workouts_image/ok.mp4', big, 'video/mp4', admin.token)).statusCode).toBe(200);
  });

  it('refuses a path that clashes with an existing file', async () => {
    // Stores a file named `clash` with no extension; the next upload would need a folder of that
    // very name.
    await upload(`${own()}/clash`, pic('png', 'x'), 'image/png', alice.token);
    const res = await upload(`${own()}/clash/inner.png`, pic('png', 'y'), 'image/png', alice.token);
    expect(res.statusCode).toBe(409);
    // The refused upload must leave the first file as it was, so its bytes are fetched and
    // compared.
    expect((await get((await t.json<{ downloadURL: string }>('GET', `/api/storage-url/${own()}/clash`, undefined, alice.token)).body.downloadURL)).rawPayload.equals(pic('png', 'x'))).toBe(true);
  });
});

describe('profile photos', () => {
  const own = () => `profile_photos/${alice.uid}`;
  // Each row has a path of its own, so the lookup after a refusal cannot find a file that another
  // row stored. The second and third rows put PNG and WebP bytes under a `.jpg` name and pass,
  // since the declared type is compared with the bytes and not with the extension.
  it.each<[string, () => string, Buffer, string, number]>([
    ['a JPEG', () => `${own()}/1_a.jpg`, pic('jpeg', 'x'), 'image/jpeg', 200],
    ['a PNG', () => `${own()}/1_b.jpg`, pic('png', 'x'), 'image/png', 200],
    ['a WebP', () => `${own()}/1_c.jpg`, pic('webp', 'x'), 'image/webp', 200],
    ['a PNG sent as JPEG', () => `${own()}/2_a.jpg`, pic('png', 'x'), 'image/jpeg', 415],
    ['text sent as JPEG', () => `${own()}/2_b.jpg`, Buffer.from('not a picture'), 'image/jpeg', 415],
    ['an SVG', () => `${own()}/2_c.svg`, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', 415],
    ['a GIF', () => `${own()}/2_d.gif`, Buffer.from('GIF89a....'), 'image/gif', 415],
    ['a video', () => `${own()}/2_e.mp4`, VIDEO, 'video/mp4', 415],
    ['6 MB', () => `${own()}/2_f.jpg`, pic('jpeg', Buffer.alloc(6 * 1024 * 1024)), 'image/jpeg', 413],
    ["into another user's folder", () => `profile_photos/${bob.uid}/2_g.jpg`, pic('jpeg', 'x'), 'image/jpeg', 403],
  ])('%s → %i, nothing stored unless taken', async (_name, path, body, type, status) => {
    const res = await upload(path(), body, type, alice.token);
    expect(res.statusCode).toBe(status);
    const stored = (await t.json('GET', `/api/storage-url/${path()}`, undefined, alice.token)).status;
    // A refused photo is looked up as missing (404). In Bob's folder Alice may not even look, so
    // there the lookup itself answers 403.
    expect(stored).toBe(status === 200 ? 200 : status === 403 ? 403 : 404);
    // Holds for the rows refused after streaming too, such as the PNG sent as JPEG, whose
    // part-file was already written.
    expect(readdirSync(join(t.dataDir, 'files-tmp'))).toEqual([]);
  });
});
