import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { describeOnEmulators } from '../firebase/emulators.ts';
import { FirebaseContractAdapter } from './firebase_emulators.ts';
import { codeOf, type AdapterClient } from './harness.ts';

// The cases of services.test.ts and prediction.test.ts on the Firebase adapter.
describeOnEmulators('services [firebase]', (hosts) => {
  const adapter = new FirebaseContractAdapter(hosts);
  const fb = adapter.emulators;
  let user: AdapterClient;
  beforeAll(async () => {
    user = await adapter.client();
  });
  afterAll(() => adapter.stop());

  describe('storage', () => {
    it('uploads under the user’s folder; the address serves the bytes; list and delete', async () => {
      // A JPEG's first bytes, then bytes that tell their offset.
      const bytes = new Uint8Array(4096).map((_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i]! : i % 251));
      const folder = `profile_photos/${user.user.uid}/`;
      await user.backend.storage.upload(`${folder}photo.jpg`, new Blob([bytes], { type: 'image/jpeg' }));
      await user.backend.storage.upload(`${folder}older/two.jpg`, new Blob([bytes], { type: 'image/jpeg' }));
      const url = await user.backend.storage.getDownloadURL(`${folder}photo.jpg`);
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
      // The store lists folder by folder; the adapter walks them and keeps what starts with the prefix.
      expect((await user.backend.storage.list(folder)).sort()).toEqual([`${folder}older/two.jpg`, `${folder}photo.jpg`]);
      expect(await user.backend.storage.list(`${folder}ph`)).toEqual([`${folder}photo.jpg`]);
      await user.backend.storage.delete(`${folder}photo.jpg`);
      expect(await codeOf(user.backend.storage.getDownloadURL(`${folder}photo.jpg`))).toBe('not-found');
      expect(await codeOf(user.backend.storage.delete(`${folder}photo.jpg`))).toBe('not-found');
    });

    // The local server keeps serving the same address after a restart; the emulator keeps nothing.
    it.skip('the address works after a restart (the Storage emulator keeps no files across starts)', () => {});

    it.each([
      ['a path with ..', 'profile_photos/../x.png', 'image/png', 'invalid-argument'],
      ['a type that is neither image nor video', 'profile_photos/{uid}/x.txt', 'text/plain', 'invalid-argument'],
      ['a profile photo that is not JPEG, PNG or WebP', 'profile_photos/{uid}/x.gif', 'image/gif', 'invalid-argument'],
    ])('%s is refused', async (_name, path, type, code) => {
      const p = path.replace('{uid}', user.user.uid);
      expect(await codeOf(user.backend.storage.upload(p, new Blob(['x'], { type }), type))).toBe(code);
    });

    it('signed out, an upload, an address and a listing are refused with unauthenticated', async () => {
      const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1])], { type: 'image/png' });
      const path = `profile_photos/${user.user.uid}/kept.png`;
      await user.backend.storage.upload(path, png, 'image/png');
      const anon = fb.newBackend().storage;
      expect(await codeOf(anon.upload('profile_photos/x/p.png', png, 'image/png'))).toBe('unauthenticated');
      expect(await codeOf(anon.getDownloadURL(path))).toBe('unauthenticated');
      expect(await codeOf(anon.list(`profile_photos/${user.user.uid}/`))).toBe('unauthenticated');
    });
  });

  describe('push', () => {
    // Cloud Messaging has no emulator: its tokens are replaced at the port (see the adapter's unit
    // tests); delivery is the messaging service's, so only what the app itself does is checked here.
    it('permission is unsupported where there is no Notification API, and there is no token', async () => {
      expect(await user.backend.push.requestPermission()).toBe('unsupported');
      expect(await user.backend.push.getToken()).toBeNull();
    });

    it('a tapped notification reaches the app from the launch address', async () => {
      const message = { messageId: 'm1', data: { screen: 'news', id: '7' }, notification: { title: 'T' } };
      const launched = fb.newBackend({ launchURL: `http://localhost/?push=${encodeURIComponent(JSON.stringify(message))}` });
      expect(await launched.push.getInitialMessage()).toEqual(message);
      expect(await launched.push.getInitialMessage()).toBeNull();
    });
  });

  describe('trusted work', () => {
    // Cloud Functions on the emulator: they run with the emulator's settings, where no
    // tongue-posture service is configured (its forward is checked against a stand-in in
    // test/firebase/functions.test.ts).
    let admin: App;
    beforeAll(() => {
      admin = initializeApp({ projectId: hosts.projectId }, `services-admin-${process.pid}`);
    });
    afterAll(() => deleteApp(admin));

    it('crash reports are stored with the user id, and not when collection is off', async () => {
      const c = await adapter.client();
      const count = async () => (await getFirestore(admin).collection('crash_reports').where('user_id', '==', c.user.uid).get()).size;
      await c.backend.crash.setUserIdentifier(c.user.uid);
      await c.backend.crash.recordError(new Error('boom'), undefined, { fatal: true, reason: 'test' });
      expect(await count()).toBe(1);
      await c.backend.crash.setCollectionEnabled(false);
      await c.backend.crash.recordError(new Error('quiet'));
      expect(await count()).toBe(1);
    });

    it('the daily tip number rotates by the backend clock', async () => {
      const db = getFirestore(admin);
      await db.doc('tips/contract-tip').set({ order_num: 77, text: 'A tip' });
      // The one log is shared with the functions' own tests in this run: made only when missing.
      await db.doc('tips_logs/3KciojJpqoFjBGwRzI8B').create({ execution_time: 0, show_interval: 3_600_000, random_num: 0, tips_id: [] }).catch(() => {});
      const n = await user.backend.tips.currentTipNumber();
      const carried = (await db.collection('tips').where('order_num', '>', 0).get()).docs.map((d) => d.get('order_num') as number);
      expect(carried).toContain(n);
      expect(((await db.doc('tips_logs/3KciojJpqoFjBGwRzI8B').get()).get('execution_time') as number) > Date.now() - 3_600_000).toBe(true);
    });

    it('the tongue-posture check signed out fails with unauthenticated, and with no service with operation-not-allowed', async () => {
      const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
      expect(await codeOf(fb.newBackend().prediction.predictTonguePosture(photo, 'CAP_1.jpg'))).toBe('unauthenticated');
      expect(await codeOf(user.backend.prediction.predictTonguePosture(photo, 'CAP_1.jpg'))).toBe('operation-not-allowed');
    });
  });
});
