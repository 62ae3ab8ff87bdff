/**
 * The admin menu only hides itself from non-admins; the local backend is what refuses their writes.
 * Checked through the app's own adapter against a real server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { codeOf, signedInClient, suiteServer, type Client } from '../../../../test/contract/harness.ts';
import { checkAdmin } from './exercise_model.ts';

/**
 * Sends writes to a running local server as two signed-in clients, one admin and one not, and
 * compares what each is allowed to do. The two clients and the two seeded documents are shared by
 * the whole suite, so the tests depend on their order: refused writes, then a check that nothing
 * changed, then the admin's own write.
 */
const srv = suiteServer();
let admin: Client;
let user: Client;

// The admin client does the seeding, since the other client's writes to these collections are
// refused.
beforeAll(async () => {
  admin = await signedInClient(srv.base, { admin: srv });
  user = await signedInClient(srv.base);
  await admin.backend.documents.setDoc('workouts', 'wk-test', { title: 'W', status: true, order_num: 1 });
  await admin.backend.documents.setDoc('ondemand', 'od-test', { title: 'O', status: true, order_num: 1 });
});

describe('course writes on the local backend', () => {
  it.each([
    ['retire a workout', (c: Client) => c.backend.documents.updateDoc('workouts', 'wk-test', { status: false })],
    ['retire an on-demand course', (c: Client) => c.backend.documents.updateDoc('ondemand', 'od-test', { status: false })],
    ['edit a workout', (c: Client) => c.backend.documents.setDoc('workouts', 'wk-test', { title: 'Hacked' }, { merge: true })],
    ['upload a workout image', (c: Client) => c.backend.storage.upload('workouts_image/grid.png', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'image/png')],
  ])("a non-admin's direct write is refused: %s", async (_, write) => {
    expect(await codeOf(write(user))).toBe('permission-denied');
  });

  // Must run before the admin test below, which sets od-test to status false. The exact match on
  // wk-test also shows that the merge with a new title left nothing behind.
  it('leaves the documents as they were after the refused writes', async () => {
    expect((await user.backend.documents.getDoc('workouts', 'wk-test')).data).toEqual({ title: 'W', status: true, order_num: 1 });
    expect((await user.backend.documents.getDoc('ondemand', 'od-test')).data).toMatchObject({ status: true });
  });

  it("an admin's write goes through, and the page sees each user's flag", async () => {
    // For a write that goes through, codeOf gives 'resolved' in place of an error code.
    expect(await codeOf(admin.backend.documents.updateDoc('ondemand', 'od-test', { status: false }))).toBe('resolved');
    expect((await user.backend.documents.getDoc('ondemand', 'od-test')).data).toMatchObject({ title: 'O', status: false });
    expect(await checkAdmin(admin.backend)).toBe(true);
    expect(await checkAdmin(user.backend)).toBe(false);
  });
});
