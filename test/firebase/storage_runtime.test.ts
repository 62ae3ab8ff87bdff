// The Storage emulator's rules runtime is our own stand-in (scripts/emulators/storage_rules_runtime.java):
// these cases check that it evaluates what real rules ask of a request, through the Storage SDK.
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeOnEmulators } from './emulators.ts';

/**
 * The create rule reads `request.resource`, the file being sent, while the delete rule reads
 * `resource`, the file already stored. `{path=**}` takes any number of segments, so open/a/b/c.png
 * matches it.
 */
const RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /own/{uid}/{file} {
      allow read: if request.auth != null;
      allow create: if request.auth != null && request.auth.uid == uid
        && request.resource.size <= 1024 && request.resource.contentType.matches('image/(png|jpeg)');
      allow delete: if request.auth != null && request.auth.uid == uid && resource.size > 0;
    }
    match /open/{path=**} {
      allow read;
    }
  }
}`;

/**
 * Eight bytes are enough, since the rules look at the size and the declared content type, not at
 * the content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describeOnEmulators('the Storage rules runtime', (hosts) => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    env = await initializeTestEnvironment({ projectId: hosts.projectId, storage: { ...hosts.storage, rules: RULES } });
  });
  afterAll(async () => {
    // The `?.` covers a beforeAll that failed before setting `env`. Storage is cleared first,
    // while the environment is still usable.
    await env?.clearStorage();
    await env?.cleanup();
  });

  // A null `uid` uploads without signing in. `put` returns an upload task, which is thenable but
  // not a promise; `Promise.resolve` makes it a real one for the assert helpers.
  const upload = (uid: string | null, path: string, bytes: Uint8Array, contentType: string) => {
    const ctx = uid ? env.authenticatedContext(uid) : env.unauthenticatedContext();
    return Promise.resolve(ctx.storage().ref(path).put(bytes, { contentType }));
  };

  // Apart from the unmatched path, each refusal breaks one condition of the create rule; 1025
  // bytes is one more than it allows.
  it.each([
    ['the owner, a small PNG', 'alice', 'own/alice/a.png', PNG, 'image/png', true],
    ['another user', 'bob', 'own/alice/b.png', PNG, 'image/png', false],
    ['no user', null, 'own/alice/c.png', PNG, 'image/png', false],
    ['a wrong type', 'alice', 'own/alice/d.txt', PNG, 'text/plain', false],
    ['an oversized file', 'alice', 'own/alice/e.png', new Uint8Array(1025), 'image/png', false],
    ['a path no rule matches', 'alice', 'elsewhere/f.png', PNG, 'image/png', false],
  ] as const)('upload by %s: allowed = %s', async (_name, uid, path, bytes, type, allowed) => {
    const put = upload(uid, path, bytes, type);
    if (allowed) await assertSucceeds(put);
    else await assertFails(put);
  });

  it('reads need what the read rule asks, and a delete sees the stored file as `resource`', async () => {
    await assertSucceeds(upload('alice', 'own/alice/kept.png', PNG, 'image/png'));
    await assertFails(env.unauthenticatedContext().storage().ref('own/alice/kept.png').getDownloadURL());
    const url = await assertSucceeds(env.authenticatedContext('bob').storage().ref('own/alice/kept.png').getDownloadURL());
    expect(url).toContain('kept.png');
    // Bob may read the file, as any signed-in user may, but not delete it. His attempt comes
    // before Alice's so that the file still exists when it is judged.
    await assertFails(env.authenticatedContext('bob').storage().ref('own/alice/kept.png').delete());
    await assertSucceeds(env.authenticatedContext('alice').storage().ref('own/alice/kept.png').delete());
  });

  it('a wildcard of the rest of the path matches, and a missing file is a not-found, not a refusal', async () => {
    // Two handlers turn either outcome into a value: null if a URL came back, otherwise the error.
    // With null, `err?.code` is undefined and the expectation below fails clearly.
    const err = await env.unauthenticatedContext().storage().ref('open/a/b/c.png').getDownloadURL().then(
      () => null,
      (e: { code?: string }) => e,
    );
    expect(err?.code).toBe('storage/object-not-found');
  });

  it('rules that do not compile are refused when loaded, and good rules load again after them', async () => {
    await expect(
      initializeTestEnvironment({ projectId: hosts.projectId, storage: { ...hosts.storage, rules: 'service firebase.storage { match /b/{bucket}/o { allow read: if ; } }' } }),
    ).rejects.toThrow();
    // With no ruleset loaded the emulator refuses everything; the good rules bring it back.
    await env.cleanup();
    // Assigned to the shared `env`, so the upload below and afterAll use the new environment
    // rather than the one just cleaned up.
    env = await initializeTestEnvironment({ projectId: hosts.projectId, storage: { ...hosts.storage, rules: RULES } });
    await assertSucceeds(upload('alice', 'own/alice/again.png', PNG, 'image/png'));
  });
});
