// Seeds a Firebase project (or the emulators) with the demo content the local backend starts with:
//   FIREBASE_PROJECT_ID=… GOOGLE_APPLICATION_CREDENTIALS=key.json npm run firebase:seed [-- --force]
// A project that already holds content is left alone unless --force is given; fixed document ids make
// a repeated run rewrite the same documents.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FieldValue, getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { FieldOp, Timestamp } from '../../contract/values.ts';
import { buildSeed, seedMediaFiles, TIPS_LOG_ID, type SeedContent, type SeedDoc } from '../../server/seed/content.ts';
import { adminApp, closeApp, projectSettings, withTimeout, type ProjectSettings } from './project.ts';

const MEDIA_DIR = fileURLToPath(new URL('../../server/seed/media/', import.meta.url));

/** The collections whose documents make a project count as holding content. */
const CONTENT_COLLECTIONS = ['users', 'workouts', 'ondemand', 'subcourses', 'exercises', 'tips', 'tips_logs', 'Posts', 'announcements'];

/** Firestore commits at most 500 writes at once. */
const BATCH_SIZE = 400;

/** A seed value in the Admin SDK's types. */
export function toAdmin(v: unknown): unknown {
  if (v instanceof Timestamp) return AdminTimestamp.fromMillis(v.toMillis());
  if (v instanceof FieldOp) {
    if (v.op === 'serverTimestamp') return FieldValue.serverTimestamp();
    if (v.op === 'arrayUnion') return FieldValue.arrayUnion(...v.values.map(toAdmin));
    return FieldValue.delete();
  }
  if (v instanceof Date) return AdminTimestamp.fromDate(v);
  if (Array.isArray(v)) return v.map(toAdmin);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toAdmin(x);
    return out;
  }
  return v;
}

/** The address a download token opens, as the Storage SDK's getDownloadURL gives it. */
export function downloadAddress(s: ProjectSettings, path: string, token: string, env: NodeJS.ProcessEnv = process.env): string {
  const origin = s.emulated ? `http://${env.FIREBASE_STORAGE_EMULATOR_HOST}` : 'https://firebasestorage.googleapis.com';
  return `${origin}/v0/b/${s.bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
}

export interface SeedResult {
  documents: number;
  media: number;
  skipped: boolean;
}

export async function seedProject(s: ProjectSettings, options: { force?: boolean; log?: (line: string) => void } = {}): Promise<SeedResult> {
  const log = options.log ?? console.log;
  const app = adminApp(s);
  try {
    const db = getFirestore(app);
    if (!options.force) {
      for (const c of CONTENT_COLLECTIONS) {
        const snap = await withTimeout(db.collection(c).limit(1).get(), `Reading ${c}`);
        if (!snap.empty) {
          log(`[seed] ${s.projectId} already holds ${c} documents: nothing written (--force rewrites the demo documents).`);
          return { documents: 0, media: 0, skipped: true };
        }
      }
    }
    // Media first, so their addresses go into the documents; one that fails is reported and left out.
    const bucket = getStorage(app).bucket(s.bucket);
    const urls: Record<string, string> = {};
    for (const { path, contentType } of seedMediaFiles()) {
      const source = join(MEDIA_DIR, ...path.slice('media/'.length).split('/'));
      const token = randomUUID();
      try {
        await withTimeout(
          bucket.upload(source, { destination: path, contentType, metadata: { metadata: { firebaseStorageDownloadTokens: token } } }),
          `Uploading ${path}`,
        );
        urls[path] = downloadAddress(s, path, token);
      } catch (err) {
        log(`[seed] Demo media ${path} not uploaded: ${(err as Error).message}`);
      }
    }
    const content: SeedContent = buildSeed(urls, { tipsLogId: TIPS_LOG_ID });
    const writes = (Object.entries(content) as [string, SeedDoc[]][]).flatMap(([collection, docs]) => docs.map((d) => ({ collection, ...d })));
    for (let i = 0; i < writes.length; i += BATCH_SIZE) {
      const batch = db.batch();
      for (const w of writes.slice(i, i + BATCH_SIZE)) batch.set(db.collection(w.collection).doc(w.id), toAdmin(w.data) as Record<string, unknown>);
      await withTimeout(batch.commit(), 'Writing the demo documents');
    }
    log(`[seed] Demo content written to ${s.emulated ? 'the emulators of ' : ''}${s.projectId}: ${writes.length} documents, ${Object.keys(urls).length} media files.`);
    return { documents: writes.length, media: Object.keys(urls).length, skipped: false };
  } finally {
    await closeApp(app);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--force');
  if (unknown.length) {
    console.error('Usage: npm run firebase:seed [-- --force]');
    process.exit(1);
  }
  try {
    await seedProject(projectSettings(), { force: args.includes('--force') });
  } catch (err) {
    console.error(`[seed] ${(err as Error).message}`);
    process.exit(1);
  }
}
