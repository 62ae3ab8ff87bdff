import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from '../context.ts';
import { registerFile } from '../files/store.ts';
import { buildSeed, seedMediaFiles, type SeedContent, type SeedDoc } from './content.ts';

export { buildSeed, seedMediaFiles, EXERCISE_TYPES, TIPS_LOG_ID, type SeedContent, type SeedDoc, type MediaUrls } from './content.ts';

/** The committed demo media; storage path "media/x/y" is the file x/y in here. */
export const SEED_MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

/** Every collection the app uses; the store counts as empty when none holds a document. */
const APP_COLLECTIONS = [
  'users',
  'workouts',
  'ondemand',
  'subcourses',
  'exercises',
  'tips',
  'tips_logs',
  'Posts',
  'announcements',
  'favorite',
  'feedback',
] as const;

export function storeIsEmpty(ctx: ServerContext): boolean {
  return APP_COLLECTIONS.every((collection) => ctx.docs.query({ collection, where: [], orderBy: [], limit: 1 }).length === 0);
}

/**
 * Puts the demo media into storage and returns their download addresses. A missing file is reported
 * and left without an address, so a broken checkout still starts.
 */
export function registerSeedMedia(ctx: ServerContext, mediaDir = SEED_MEDIA_DIR): Record<string, string> {
  const urls: Record<string, string> = {};
  for (const { path, contentType } of seedMediaFiles()) {
    const source = join(mediaDir, ...path.slice('media/'.length).split('/'));
    try {
      urls[path] = registerFile(ctx, path, source, contentType);
    } catch (err) {
      console.warn(`[seed] Demo media ${path} not registered: ${(err as Error).message}`);
    }
  }
  return urls;
}

/**
 * Writes the demo content. Fixed document ids make a second run rewrite the same documents, so it is
 * safe to repeat; media go first, so a failure there leaves the store empty and the next start retries.
 */
export function seedDemo(ctx: ServerContext, now = new Date()): SeedContent {
  const content = buildSeed(registerSeedMedia(ctx), { now, tipsLogId: ctx.settings.tipsLogId });
  for (const [collection, docs] of Object.entries(content) as [string, SeedDoc[]][]) {
    for (const { id, data } of docs) ctx.docs.set(collection, id, data);
  }
  return content;
}

/** Fills an empty data folder with demo content; a store holding any document is left alone. */
export async function seedIfEmpty(ctx: ServerContext): Promise<void> {
  if (!storeIsEmpty(ctx)) return;
  const content = seedDemo(ctx);
  const total = (Object.values(content) as SeedDoc[][]).reduce((n, docs) => n + docs.length, 0);
  console.log(`[seed] Demo content written: ${total} documents.`);
}
