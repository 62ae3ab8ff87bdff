/*
 * Runs the tongue-posture routes over real HTTP: a backend on a loopback port forwards photos to a
 * test prediction service, and the cases compare the caller's reply with what the service
 * received. A case sets the service's next answer, posts a form as a signed-up user, then looks at
 * the status, the JSON, the recorded calls and the backend's log. The first group shares one
 * service and one backend, so its call and abort counters carry over from case to case and its
 * cases must run in order. The later groups start backends of their own, because the settings are
 * read once at start.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_TOKEN, startPredictionService, type Answer, type PredictionService } from '../test/prediction_service.ts';
import { createServer, type LumaroServer } from './app.ts';
import { AVAILABILITY_ROUTE, NOT_AVAILABLE, PREDICTION_ROUTE } from './prediction.ts';
import { readSettings } from './settings.ts';

/**
 * Four bytes per pixel, so 8 x 6 pixels take 192 bytes, each 200. Encoding them gives a real JPEG,
 * which the route's check of the first bytes accepts.
 */
const JPEG = Buffer.from(jpeg.encode({ width: 8, height: 6, data: Buffer.alloc(8 * 6 * 4, 200) }, 80).data);
/**
 * Twelve bytes and no whole picture: the route looks at no more than the first 16 bytes to tell
 * the type, so this passes as a PNG.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

interface Backend {
  server: LumaroServer;
  base: string;
  dataDir: string;
  /**
   * A function, because the text goes on growing after the backend has been handed out.
   */
  log: () => string;
  /**
   * The session of the user signed up at start; check() sends it unless told otherwise.
   */
  token: string;
  close(): Promise<void>;
}

/** The local backend on a loopback port with these settings, its log kept, one user signed up. */
async function backend(env: Record<string, string>): Promise<Backend> {
  // Each backend gets its own directory, so accounts and files of one never show up in another.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-predict-'));
  const logStream = new PassThrough();
  let log = '';
  logStream.on('data', (c: Buffer) => (log += c.toString('utf8')));
  // The case's settings are spread last and win over these defaults. The level has to let info
  // lines through, since a test looks for the "answered in" line.
  const server = await createServer(readSettings({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-dist'), LOG_LEVEL: 'info', ...env }), { logStream });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const signup = await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `u${Math.random().toString(36).slice(2)}@example.com`, password: 'secret1' }),
  });
  const { token } = (await signup.json()) as { token: string };
  return {
    server,
    base,
    dataDir,
    log: () => log,
    token,
    async close() {
      // The server stops first, so it is done with the directory before that is removed.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * With a file the part is a file part and value is ignored; with neither, it is a text field
 * holding an empty string.
 */
type Part = { name: string; file?: { bytes: Uint8Array; name: string; type?: string }; value?: string };

function form(parts: Part[]): FormData {
  const f = new FormData();
  for (const p of parts) {
    // Parts keep the order of the array, which the case with a field before the file relies on. A
    // file counts as image/jpeg unless the part names a type, whatever its bytes are.
    if (p.file) f.append(p.name, new Blob([new Uint8Array(p.file.bytes)], { type: p.file.type ?? 'image/jpeg' }), p.file.name);
    else f.append(p.name, p.value ?? '');
  }
  return f;
}

const photo = (bytes: Uint8Array = JPEG, name = 'CAP_1.jpg', type?: string): Part => ({ name: 'file', file: { bytes, name, type } });

async function check(b: Backend, body: FormData | string | undefined, opts: { token?: string | null; signal?: AbortSignal } = {}) {
  // Leaving the token out means the backend's own user, while null means signed out. A ?? here
  // would turn null into that user and the signed-out case would no longer test anything.
  const token = opts.token === undefined ? b.token : opts.token;
  // No content type is set by hand: fetch derives it from the body, and for a FormData it has to
  // carry the boundary that fetch itself picks.
  const res = await fetch(b.base + PREDICTION_ROUTE, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body,
    signal: opts.signal,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the forward to a configured service', () => {
  let svc: PredictionService;
  let b: Backend;
  beforeAll(async () => {
    svc = await startPredictionService();
    // The short time-out lets the 25 s reply end in a 504 after about 1.5 s instead of the default
    // 20 s.
    b = await backend({ PREDICTION_URL: svc.base, PREDICTION_TOKEN: SERVICE_TOKEN, PREDICTION_TIMEOUT_MS: '1500' });
  });
  afterAll(async () => {
    await b.close();
    await svc.close();
  });

  it('sends the service its form with the photo and answers only the three keys; nothing reaches the log or disk', async () => {
    // Sorted, because the directory listing promises no order; a photo written out as a new file
    // would show as an extra name.
    const files = () => readdirSync(b.dataDir, { recursive: true }).sort();
    const before = files();
    // The keys model and debug are there to be dropped: the route builds its answer from three
    // named keys.
    svc.answer = () => ({ body: { status: 'ok', predicted_class: 'right', confidence: 0.93, model: 'v2', debug: [1] } });
    const r = await check(b, form([photo(JPEG, 'CAP_1767100000000.jpg')]));
    expect(r).toEqual({ status: 200, body: { status: 'ok', predicted_class: 'right', confidence: 0.93 } });
    const call = svc.calls.at(-1)!;
    expect(call.problems).toEqual([]);
    expect(call.fileName).toBe('CAP_1767100000000.jpg');
    expect(call.bytes?.equals(JPEG)).toBe(true);
    expect(files()).toEqual(before);
    const log = b.log();
    expect(log).toMatch(/Tongue-posture check: answered in \d+ ms/);
    // The address is searched without its scheme, so a bare host and port in the log would be
    // found too.
    for (const secret of [SERVICE_TOKEN, svc.base.replace('http://', ''), JPEG.subarray(0, 40).toString('base64')]) expect(log).not.toContain(secret);
  });

  // Each row holds a label, the service's JSON and what the caller gets. A null status or
  // confidence is left out, while 0 and the empty class stay, because the route tests types and
  // not truthiness.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['"right"', { predicted_class: 'right' }, { predicted_class: 'right' }],
    ['"RIGHT"', { predicted_class: 'RIGHT', confidence: 1 }, { predicted_class: 'RIGHT', confidence: 1 }],
    ['"Tongue_Right"', { status: 'ok', predicted_class: 'Tongue_Right', confidence: 0.93 }, { status: 'ok', predicted_class: 'Tongue_Right', confidence: 0.93 }],
    ['"not_right"', { status: null, predicted_class: 'not_right', confidence: null }, { predicted_class: 'not_right' }],
    ['"wrong"', { predicted_class: 'wrong', confidence: 0 }, { predicted_class: 'wrong', confidence: 0 }],
    ['""', { status: 'ok', predicted_class: '' }, { status: 'ok', predicted_class: '' }],
  ])('passes the class %s on as the service named it', async (_c, answer, expected) => {
    svc.answer = () => ({ body: answer });
    expect(await check(b, form([photo()]))).toEqual({ status: 200, body: expected });
  });

  it('takes a PNG too', async () => {
    svc.answer = () => ({ body: { predicted_class: 'wrong' } });
    expect((await check(b, form([photo(PNG_HEAD, 'p.png', 'image/png')]))).status).toBe(200);
  });

  // Several rows carry a valid class on purpose, to show that the refusal wins. The 500 is turned
  // down before its body is read, and 70 KB is 71,680 letters against a cap of 65,536 bytes, so
  // that reply is never parsed. A numeric status fails because only a string, null or nothing is
  // accepted there.
  it.each<[string, Answer, number, RegExp]>([
    ['500', { status: 500, body: { predicted_class: 'right' } }, 502, /answered 500/],
    ['404', { status: 404, body: 'Not Found' }, 502, /answered 404/],
    ['not JSON', { body: '<html>right</html>' }, 502, /JSON/],
    ['an array', { body: [{ predicted_class: 'right' }] }, 502, /shape/],
    ['"status": 200', { body: { status: 200, predicted_class: 'right' } }, 502, /shape/],
    ['predicted_class missing', { body: { status: 'ok', confidence: 0.9 } }, 502, /shape/],
    ['predicted_class null', { body: { predicted_class: null } }, 502, /shape/],
    ['predicted_class 5', { body: { predicted_class: 5 } }, 502, /shape/],
    ['confidence "high"', { body: { predicted_class: 'right', confidence: 'high' } }, 502, /shape/],
    ['70 KB', { body: { predicted_class: 'right', pad: 'x'.repeat(70 * 1024) } }, 502, /too long/],
    ['a redirect', { status: 302, headers: { location: '/elsewhere/' } }, 502, /reached|answered 302/],
    ['25 s', { delayMs: 25_000, body: { predicted_class: 'right' } }, 504, /in time/],
  ])('a reply of %s is refused, never read as a verdict', async (_what, answer, status, message) => {
    svc.answer = () => answer;
    const r = await check(b, form([photo()]));
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error: { code: 'unavailable', message: expect.stringMatching(message) } });
  });

  it('lets go of the forward when the time-out ends it', async () => {
    // Relies on the 25 s case above having run into the time-out. It polls because the service may
    // notice the closed connection only after the caller has its 504.
    await expect.poll(() => svc.aborted).toBeGreaterThanOrEqual(1);
  });

  // The bodies are functions, so each case builds its own when it runs. A null code stands for
  // 'unauthenticated'. The empty file gets 400 rather than 415 because the size is checked before
  // the type, and the text named .jpg gets 415 because the name and declared type count for
  // nothing.
  it.each<[string, () => FormData | string | undefined, number, string | null]>([
    ['signed out', () => form([photo()]), 401, null],
    ['no part', () => form([]), 400, 'invalid-argument'],
    ['no body', () => undefined, 400, 'invalid-argument'],
    ['a JSON body', () => JSON.stringify({ file: 'x' }), 400, 'invalid-argument'],
    ['two parts', () => form([photo(), photo()]), 400, 'invalid-argument'],
    ['an extra field', () => form([photo(), { name: 'user', value: 'me' }]), 400, 'invalid-argument'],
    ['a field before the file', () => form([{ name: 'note', value: 'x' }, photo()]), 400, 'invalid-argument'],
    ['another name', () => form([{ ...photo(), name: 'image' }]), 400, 'invalid-argument'],
    ['9 MB', () => form([photo(Buffer.concat([JPEG, Buffer.alloc(9 * 1024 * 1024)]))]), 413, 'invalid-argument'],
    ['a GIF', () => form([photo(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'x.gif', 'image/gif')]), 415, 'invalid-argument'],
    ['text named .jpg', () => form([photo(Buffer.from('just some text'), 'photo.jpg', 'image/jpeg')]), 415, 'invalid-argument'],
    ['an empty file', () => form([photo(Buffer.alloc(0))]), 400, 'invalid-argument'],
  ])('%s is refused and nothing is forwarded', async (what, body, status, code) => {
    const sent = svc.calls.length;
    // The row's label decides that no token is sent, so renaming 'signed out' in the table means
    // changing it here as well.
    const r = await check(b, body(), what === 'signed out' ? { token: null } : {});
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error: { code: code ?? 'unauthenticated', message: expect.any(String) } });
    // The service is shared with earlier cases, so the count is compared with the one taken before
    // the request and not with zero.
    expect(svc.calls.length).toBe(sent);
  });

  it('answers 429 to a second check of the same user while the first runs; another user is not held up', async () => {
    svc.answer = () => ({ delayMs: 300, body: { predicted_class: 'right' } });
    const sent = svc.calls.length;
    const first = check(b, form([photo()]));
    // Once the service has the first photo, that check surely holds its user's slot; without this
    // wait the second request could overtake it and be the one that runs.
    await expect.poll(() => svc.calls.length).toBe(sent + 1);
    const second = await check(b, form([photo()]));
    expect(second).toEqual({ status: 429, body: { error: { code: 'too-many-requests', message: expect.any(String) } } });
    const other = await backendUser(b);
    expect((await check(b, form([photo()]), { token: other })).status).toBe(200);
    expect((await first).status).toBe(200);
    // Once it has answered, the next check runs.
    expect((await check(b, form([photo()]))).status).toBe(200);
  });

  it('aborts the forward when the caller goes away', async () => {
    const aborted = svc.aborted;
    const sent = svc.calls.length;
    svc.answer = () => ({ delayMs: 5_000, body: { predicted_class: 'right' } });
    const caller = new AbortController();
    // The catch turns the expected rejection into a value, so it does not count as unhandled while
    // the test is still polling.
    const pending = check(b, form([photo()]), { signal: caller.signal }).catch((e: unknown) => e);
    await expect.poll(() => svc.calls.length).toBe(sent + 1);
    caller.abort();
    expect(await pending).toBeInstanceOf(Error);
    // The wait is shorter than the backend's 1.5 s time-out, so the abort seen here comes from the
    // caller leaving and not from the time-out.
    await expect.poll(() => svc.aborted, { timeout: 1000 }).toBe(aborted + 1);
    // The user's slot is free again.
    svc.answer = () => ({ body: { predicted_class: 'right' } });
    // The slot is given back only once the aborted handler has finished, so the first tries may
    // still get 429.
    await expect.poll(async () => (await check(b, form([photo()]))).status).toBe(200);
  });
});

async function backendUser(b: Backend): Promise<string> {
  const r = await fetch(`${b.base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `o${Math.random().toString(36).slice(2)}@example.com`, password: 'secret1' }),
  });
  return ((await r.json()) as { token: string }).token;
}

describe('checks in flight on the whole server', () => {
  it('answers 429 at once past PREDICTIONS_IN_FLIGHT, whoever asks, and takes checks again once one ends', async () => {
    const svc = await startPredictionService();
    // The time-out is well above the 800 ms delay used below, so the two running checks end with
    // an answer.
    const b = await backend({ PREDICTION_URL: svc.base, PREDICTION_TOKEN: SERVICE_TOKEN, PREDICTION_TIMEOUT_MS: '5000', PREDICTIONS_IN_FLIGHT: '2' });
    try {
      svc.answer = () => ({ delayMs: 800, body: { predicted_class: 'right' } });
      // Four different users, so the limit of one check per user cannot be the cause of a 429
      // here.
      const users = [b.token, await backendUser(b), await backendUser(b), await backendUser(b)];
      const running = users.slice(0, 2).map((token) => check(b, form([photo()]), { token }));
      await expect.poll(() => svc.calls.length).toBe(2);
      const started = Date.now();
      const third = await check(b, form([photo()]), { token: users[2] });
      // The word "busy" belongs to the server-wide refusal; the one for a user's own running check
      // is worded differently.
      expect(third).toEqual({ status: 429, body: { error: { code: 'too-many-requests', message: expect.stringContaining('busy') } } });
      // The running checks are held for 800 ms, so an answer in under 500 ms cannot have waited
      // for one of them to end.
      expect(Date.now() - started).toBeLessThan(500);
      expect((await Promise.all(running)).map((r) => r.status)).toEqual([200, 200]);
      // No polling is needed: a successful check frees its slot before its reply is sent, so both
      // slots are free once the replies are in.
      expect((await check(b, form([photo()]), { token: users[3] })).status).toBe(200);
      // Two running checks and the last one make three; the refused one never reached the service.
      expect(svc.calls.length).toBe(3);
      expect(svc.calls.every((c) => c.problems.length === 0 && c.bytes?.equals(JPEG))).toBe(true);
    } finally {
      await b.close();
      await svc.close();
    }
  });
});

describe('the settings', () => {
  let svc: PredictionService;
  let pathSvc: PredictionService;
  beforeAll(async () => {
    svc = await startPredictionService();
    pathSvc = await startPredictionService({ basePath: '/models/tongue' });
  });
  afterAll(async () => {
    await svc.close();
    await pathSvc.close();
  });

  // The settings are functions because the table is built before beforeAll has run, when svc has
  // no base yet.
  it.each<[string, () => Record<string, string>, string | null]>([
    ['none', () => ({}), 'PREDICTION_URL and PREDICTION_TOKEN'],
    ['no token', () => ({ PREDICTION_URL: svc.base }), 'PREDICTION_URL and PREDICTION_TOKEN'],
    ['http to another host', () => ({ PREDICTION_URL: 'http://predict.example.com', PREDICTION_TOKEN: SERVICE_TOKEN }), 'PREDICTION_URL must be https'],
    ['a token with a newline', () => ({ PREDICTION_URL: svc.base, PREDICTION_TOKEN: `${SERVICE_TOKEN}\nX-Evil: 1` }), 'PREDICTION_TOKEN holds blanks'],
    ['a token with a blank', () => ({ PREDICTION_URL: svc.base, PREDICTION_TOKEN: `Token ${SERVICE_TOKEN}` }), 'PREDICTION_TOKEN holds blanks'],
  ])('%s: the check answers 503 and the log names the setting, not its value', async (_what, env, logged) => {
    const b = await backend(env());
    try {
      const sent = svc.calls.length;
      const r = await check(b, form([photo()]));
      // The caller gets the same answer whatever the reason; what is wrong with the settings is
      // told in the log alone.
      expect(r).toEqual({ status: 503, body: { error: { code: 'operation-not-allowed', message: NOT_AVAILABLE } } });
      // The app asks first, so it can say so before a photo; the answer names no setting.
      expect(await (await fetch(b.base + AVAILABILITY_ROUTE)).json()).toEqual({ available: false });
      expect(svc.calls.length).toBe(sent);
      expect(b.log()).toContain(`Tongue-posture check is off: ${logged}`);
      expect(b.log()).not.toContain(SERVICE_TOKEN);
      expect(b.log()).not.toContain('predict.example.com');
    } finally {
      await b.close();
    }
  });

  // Slashes at the end of the base are stripped before "/predict/" is added, so one or two of them
  // lead to the same address. This group sets no answer, so the service's default one has to be a
  // valid prediction.
  it.each<[string, () => PredictionService, (s: PredictionService) => string]>([
    ['a trailing slash', () => svc, (s) => `${s.base}/`],
    ['a base with a path', () => pathSvc, (s) => `${s.base}//`],
  ])('%s: the photo goes to the base and "/predict/"', async (_what, service, url) => {
    const s = service();
    const b = await backend({ PREDICTION_URL: url(s), PREDICTION_TOKEN: SERVICE_TOKEN });
    try {
      expect(await (await fetch(b.base + AVAILABILITY_ROUTE)).json()).toEqual({ available: true });
      expect((await check(b, form([photo()]))).status).toBe(200);
      expect(s.calls.at(-1)!.problems).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('a closed port answers 502', async () => {
    // Starting a service and closing it yields an address where nothing listens any more, so the
    // connection fails at once and no time-out is involved.
    const closed = await startPredictionService();
    await closed.close();
    const b = await backend({ PREDICTION_URL: closed.base, PREDICTION_TOKEN: SERVICE_TOKEN });
    try {
      expect(await check(b, form([photo()]))).toEqual({ status: 502, body: { error: { code: 'unavailable', message: 'The prediction service could not be reached.' } } });
      expect(b.log()).not.toContain(closed.base.replace('http://', ''));
    } finally {
      await b.close();
    }
  });

  it('the time-out is 20 s unless set', () => {
    expect(readSettings({}).predictionTimeoutMs).toBe(20_000);
  });
});
