// The Storage emulator's rules runtime stand-in, spoken to directly in the JSON lines firebase-tools
// sends it: loading rules, verifying requests, fetching a Firestore document for a rule, bad input.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStorageRuntime, missingPackages } from '../../scripts/emulators/emulators.ts';

/**
 * `allow write` covers create, update and delete, so the admin cases below can ask with `create`.
 * A path outside own/ and admin/ matches nothing and is refused by default.
 */
const RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /own/{uid}/{file} {
      allow read: if request.auth != null;
      allow create: if request.auth != null && request.auth.uid == uid
        && request.resource.size <= 1024 && request.resource.contentType.matches('image/png');
    }
    match /admin/{file} {
      allow write: if firestore.get(/databases/(default)/documents/users/$(request.auth.uid)).data.admin == true;
      allow read: if firestore.exists(/databases/(default)/documents/users/$(request.auth.uid));
    }
  }
}`;

type Message = Record<string, unknown>;

/**
 * Wraps plain values in the typed form the runtime reads, where the key names the type. Wrappers
 * nest: `ev.map({ uid: ev.str('u1') })` gives `{ map_value: { fields: { uid: { string_value: 'u1'
 * } } } }`.
 */
const ev = {
  str: (s: string) => ({ string_value: s }),
  int: (n: number) => ({ int_value: n }),
  nul: () => ({ null_value: null }),
  map: (fields: Record<string, unknown>) => ({ map_value: { fields } }),
};

/**
 * Builds a verify request against ruleset 'r'. A null `uid` makes `request.auth` null, and leaving
 * out `file` makes `request.resource` null; the stored `resource` is null in every request. The
 * path also goes in as segments: '/b/bucket/o/own/u1/a.png' becomes b, bucket, o, own, u1, a.png,
 * with the empty text before the first slash filtered out.
 */
function verify(id: number, method: string, path: string, uid: string | null, file?: { size: number; type: string }): Message {
  const full = `/b/bucket/o/${path}`;
  return {
    id,
    action: 'verify',
    context: {
      rulesetName: 'r',
      service: 'firebase.storage',
      path: full,
      method,
      variables: {
        resource: ev.nul(),
        request: ev.map({
          path: { path_value: { segments: full.split('/').filter(Boolean).map((simple) => ({ simple })) } },
          time: { timestamp_value: '2027-01-02T10:00:00.000Z' },
          resource: file ? ev.map({ size: ev.int(file.size), contentType: ev.str(file.type), name: ev.str(path) }) : ev.nul(),
          auth: uid ? ev.map({ uid: ev.str(uid), token: ev.map({}) }) : ev.nul(),
        }),
      },
    },
  };
}

const missing = missingPackages();
/**
 * With LUMARO_EMULATORS_REQUIRED set to '1' the suite runs even when packages are missing, so a
 * machine that must run it cannot skip it quietly.
 */
const run = missing.length === 0 || process.env.LUMARO_EMULATORS_REQUIRED === '1' ? describe : describe.skip;
if (missing.length) console.warn(`Skipped the Storage rules runtime: missing ${missing.join(', ')}.`);

run('the Storage rules runtime stand-in', () => {
  let dir: string;
  let child: ChildProcessWithoutNullStreams;
  // Answers read but not yet claimed. The cases share this list, and `next` removes only the
  // answer it returns, so the others stay for later calls.
  const lines: Message[] = [];
  const waiters: (() => void)[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumaro-rules-runtime-'));
    const jar = buildStorageRuntime(dir);
    // One process serves the whole suite, so the ruleset loaded by the first case is still there
    // for the later ones.
    child = spawn('java', ['-jar', jar, 'serve']);
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(JSON.parse(line) as Message);
      // Emptying the list while waking its callers means each is woken once; a caller whose answer
      // has not come yet registers again on its next turn.
      waiters.splice(0).forEach((w) => w());
    });
  }, 60_000);
  afterAll(() => {
    // The `?.` here and the test of `dir` below let the cleanup run when the build or the spawn
    // failed in beforeAll.
    child?.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The next answer that satisfies `match`, waited for at most 10 s. */
  async function next(match: (m: Message) => boolean): Promise<Message> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const at = lines.findIndex(match);
      if (at >= 0) return lines.splice(at, 1)[0];
      if (Date.now() > deadline) throw new Error(`No answer; seen ${JSON.stringify(lines)}`);
      // Wakes on a new line or after 200 ms, whichever is first. Without the timer a silent
      // runtime would never let the loop reach its deadline check.
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }
  // The newline ends a message. A text goes out unchanged, which lets a case send something that
  // is not JSON.
  const send = (m: Message | string) => child.stdin.write(`${typeof m === 'string' ? m : JSON.stringify(m)}\n`);
  const answerTo = (id: number) => next((m) => m.id === id);

  // Must run first: id -1 is the runtime's unasked greeting, and ruleset 'r' loaded here is the
  // one later cases name.
  it('says it is ready, then loads rules and reports their version', async () => {
    expect(await answerTo(-1)).toMatchObject({ status: 'ok' });
    send({ id: 1, action: 'load_ruleset', context: { rulesetName: 'r', source: { files: [{ name: 'storage.rules', content: RULES }] } } });
    expect(await answerTo(1)).toMatchObject({ status: 'ok', errors: [], result: { rulesVersion: 2 } });
  });

  it('reports rules that do not compile as errors and loads nothing', async () => {
    send({ id: 2, action: 'load_ruleset', context: { rulesetName: 'broken', source: { files: [{ name: 'b.rules', content: 'service firebase.storage { match /b/{x}/o { allow read: if ; } }' }] } } });
    const a = await answerTo(2);
    expect((a.errors as string[]).length).toBeGreaterThan(0);
    expect(a.result).not.toHaveProperty('rulesVersion');
    // The spread keeps the rest of the context and swaps only the ruleset name. With rules that
    // did load, this signed-in read would be permitted.
    send({ ...verify(3, 'get', 'own/u1/a.png', 'u1'), context: { ...(verify(3, 'get', 'own/u1/a.png', 'u1').context as Message), rulesetName: 'broken' } });
    expect(await answerTo(3)).toMatchObject({ result: { permit: false } });
  });

  // The refusals each change one thing from a permitted request; 1025 bytes, for instance, is one
  // over the limit of 1024.
  it.each<[string, Message, boolean]>([
    ['the owner uploads a small PNG', verify(10, 'create', 'own/u1/a.png', 'u1', { size: 100, type: 'image/png' }), true],
    ['another user uploads', verify(11, 'create', 'own/u1/a.png', 'u2', { size: 100, type: 'image/png' }), false],
    ['an oversized upload', verify(12, 'create', 'own/u1/a.png', 'u1', { size: 1025, type: 'image/png' }), false],
    ['a wrong type', verify(13, 'create', 'own/u1/a.png', 'u1', { size: 100, type: 'text/plain' }), false],
    ['a read by a signed-in user', verify(14, 'get', 'own/u1/a.png', 'u2'), true],
    ['a read with no user', verify(15, 'get', 'own/u1/a.png', null), false],
    ['a path no rule matches', verify(16, 'get', 'elsewhere/a.png', 'u1'), false],
  ])('%s: permit %s', async (_name, request, permit) => {
    send(request);
    expect(await answerTo(request.id as number)).toMatchObject({ status: 'ok', result: { permit } });
  });

  // The text "true" must be refused because the rule compares with the boolean `true`, and a
  // missing record must refuse rather than permit.
  it.each<[string, number, Message, boolean]>([
    ['a users record with admin true', 21, { status: 'ok', result: { name: 'n', fields: { admin: { booleanValue: true } } } }, true],
    ['a users record with admin "true" (a text)', 22, { status: 'ok', result: { name: 'n', fields: { admin: { stringValue: 'true' } } } }, false],
    ['no users record', 23, { status: 'not_found' }, false],
  ])('firestore.get asks firebase-tools for the document; %s', async (_name, id, fetched, permit) => {
    send(verify(id, 'create', 'admin/x.png', 'u9', { size: 10, type: 'image/png' }));
    // The runtime's question carries the verify's id as `server_request_id`. The document goes
    // back under that same number as `id`, and only then does the verdict arrive.
    const ask = await next((m) => m.server_request_id === id);
    expect(ask.context).toEqual({ path: '/databases/(default)/documents/users/u9' });
    send({ ...fetched, warnings: [], errors: [], id });
    expect(await answerTo(id)).toMatchObject({ result: { permit } });
  });

  it('firestore.exists is true for a fetched document and false for a missing one', async () => {
    send(verify(40, 'get', 'admin/x.png', 'u9'));
    await next((m) => m.server_request_id === 40);
    send({ status: 'ok', result: { name: 'n', fields: {} }, warnings: [], errors: [], id: 40 });
    expect(await answerTo(40)).toMatchObject({ result: { permit: true } });
    send(verify(41, 'get', 'admin/x.png', 'u9'));
    await next((m) => m.server_request_id === 41);
    send({ status: 'not_found', warnings: [], errors: [], id: 41 });
    expect(await answerTo(41)).toMatchObject({ result: { permit: false } });
  });

  it('answers a line that is no request with an error and goes on serving', async () => {
    send('not json at all');
    // Text that is not JSON has no id to answer to, so this matches on the status instead.
    expect(await next((m) => m.status === 'error')).toHaveProperty('errors');
    // This one has an id but no context, so its error can be matched by id. The good request after
    // it shows that the process survived both.
    send({ id: 50, action: 'verify' });
    expect(await answerTo(50)).toMatchObject({ status: 'error' });
    send(verify(51, 'get', 'own/u1/a.png', 'u2'));
    expect(await answerTo(51)).toMatchObject({ result: { permit: true } });
  });
});
