/*
 * Checks the generated demo content as plain data, without a server or store, and then the media
 * files on disk. The content is built once while the module loads, from made-up addresses and a
 * fixed moment, and the tests share it, so none of them may modify it. Maps keyed by document id
 * let the tests follow references between courses, sub-courses and exercises. The media suite
 * compares the addresses found in the documents with the media list and reads sizes and leading
 * bytes of the real files.
 */
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../contract/values.ts';
import { buildSeed, EXERCISE_TYPES, seedMediaFiles, TIPS_LOG_ID, type SeedDoc } from './content.ts';

const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));
/**
 * A fixed moment keeps every date comparison below independent of the day the tests run.
 */
const NOW = new Date('2025-03-01T12:00:00Z');
/**
 * Gives each listed file an address, for example media/videos/demo01.mp4 becomes
 * /api/files/media/videos/demo01.mp4?t=tok. The media suite recognises media addresses by that
 * /api/files/ prefix.
 */
const urls = Object.fromEntries(seedMediaFiles().map((f) => [f.path, `/api/files/${f.path}?t=tok`]));
const seed = buildSeed(urls, { now: NOW });
/**
 * A repeated id would silently keep only the last document here; uniqueness has its own test.
 */
const byId = (docs: SeedDoc[]): Map<string, DocData> => new Map(docs.map((d) => [d.id, d.data]));
const workouts = byId(seed.workouts);
const ondemand = byId(seed.ondemand);
/**
 * Rejects empty names, both kinds of slash, control characters and two dots in a row anywhere, so
 * "a..b.mp4" fails as well.
 */
const isPlainName = (s: string): boolean =>
  s.length > 0 && !s.includes('/') && !s.includes('\\') && !s.includes('..') && [...s].every((ch) => ch >= ' ' && ch !== '\u007f');

/** Courses listing an exercise, by the course page's filter. */
const ownersOf = (e: DocData): string[] =>
  [e.workout_id, e.ondemand_id, e.subcourse_id].filter((x): x is string => typeof x === 'string');

describe('seed documents', () => {
  it('has the promised amounts', () => {
    expect(seed.workouts.length).toBeGreaterThanOrEqual(6);
    expect(seed.ondemand.length).toBeGreaterThanOrEqual(4);
    expect(seed.exercises).toHaveLength(30);
    expect(seed.tips).toHaveLength(10);
    expect(seed.Posts).toHaveLength(25);
    expect(seed.announcements).toHaveLength(1);
  });

  it('uses valid, unique document ids in every collection', () => {
    for (const [collection, docs] of Object.entries(seed) as [string, SeedDoc[]][]) {
      const ids = docs.map((d) => d.id);
      // A Set drops repeats, so a smaller size means a duplicate id. The second argument to expect
      // names the collection in the failure message.
      expect(new Set(ids).size, collection).toBe(ids.length);
      for (const id of ids) expect(id, collection).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    }
  });

  it('is the same for the same addresses and moment', () => {
    // Deep equality with the shared seed would expose random values or a reading of the real
    // clock.
    expect(buildSeed(urls, { now: NOW })).toEqual(seed);
  });

  it.each([
    ['workouts', seed.workouts],
    ['ondemand', seed.ondemand],
  ])('%s carry every course field with its type, active and ordered', (_name, docs) => {
    docs.forEach((d, i) => {
      const c = d.data;
      // All of these must be strings, even the count. The next check demands text in only the
      // first five, so exercise_count, header_image and thumbnail_image may be empty as far as
      // this test goes.
      for (const k of ['title', 'description', 'thumbnail_image_url', 'header_image_url', 'duration', 'exercise_count', 'header_image', 'thumbnail_image']) {
        expect(typeof c[k], `${d.id}.${k}`).toBe('string');
      }
      for (const k of ['title', 'description', 'thumbnail_image_url', 'header_image_url', 'duration']) expect(c[k], `${d.id}.${k}`).not.toBe('');
      // Numbers follow the position in the list, starting at 1, so a course inserted in the middle
      // shifts all later ones.
      expect(c.order_num).toBe(i + 1);
      expect(typeof c.hasFree).toBe('boolean');
      expect(c.status).toBe(true);
    });
  });

  it('gives course titles that open the two camera tools', () => {
    const titles = [...seed.workouts, ...seed.ondemand].map((d) => d.data.title as string);
    // This is a plain substring match: a title with "12." also contains "2.". A title holding both
    // "2." and "10." satisfies neither check, so each tool needs a title of its own.
    expect(titles.some((t) => t.includes('2.') && !t.includes('10.'))).toBe(true);
    expect(titles.some((t) => t.includes('10.') && !t.includes('2.'))).toBe(true);
  });

  it('links sub-courses between existing courses, and keeps four courses in the carousel', () => {
    const exists = (id: unknown): boolean => typeof id === 'string' && (workouts.has(id) || ondemand.has(id));
    const parents = new Set<string>();
    const targets = new Set<string>();
    for (const { id, data: s } of seed.subcourses) {
      expect(s.status, id).toBe(true);
      expect(Number.isInteger(s.order_num), id).toBe(true);
      // The workout field wins when both are set. The checks below still verify each field that is
      // present against its own collection.
      const parent = s.parent_workout_id ?? s.parent_ondemand_id;
      const target = s.subcourse_workout_id ?? s.subcourse_ondemand_id;
      if (s.parent_workout_id !== undefined) expect(workouts.has(s.parent_workout_id as string), id).toBe(true);
      if (s.parent_ondemand_id !== undefined) expect(ondemand.has(s.parent_ondemand_id as string), id).toBe(true);
      if (s.subcourse_workout_id !== undefined) expect(workouts.has(s.subcourse_workout_id as string), id).toBe(true);
      if (s.subcourse_ondemand_id !== undefined) expect(ondemand.has(s.subcourse_ondemand_id as string), id).toBe(true);
      expect(exists(parent) && exists(target), id).toBe(true);
      // A course must not be its own sub-course.
      expect(parent).not.toBe(target);
      parents.add(parent as string);
      targets.add(target as string);
    }
    expect(parents.size).toBeGreaterThanOrEqual(2);
    // Counts the on-demand courses that no link points to. With five of them, at most one may be a
    // target.
    expect(seed.ondemand.filter((d) => !targets.has(d.id)).length).toBeGreaterThanOrEqual(4);
  });

  it('covers all 17 exercise kinds and uses no other', () => {
    const types = seed.exercises.map((d) => d.data.type);
    // An exercise may have an empty type, so blanks are removed before the sets are compared; a
    // missing kind and an unknown one both fail.
    expect(new Set(types.filter((t) => t !== ''))).toEqual(new Set(EXERCISE_TYPES));
    for (const t of types) expect(['', ...EXERCISE_TYPES]).toContain(t);
  });

  it('gives every exercise the fields the pages read, with their types', () => {
    seed.exercises.forEach((d, i) => {
      const e = d.data;
      for (const k of ['title', 'description', 'type', 'video_file', 'download_url', 'thumbnail_url', 'thumbnail_image', 'info_button', 'product_url']) {
        expect(typeof e[k], `${d.id}.${k}`).toBe('string');
      }
      // Numbering runs through the whole list, 1 to 30, and does not restart for each course.
      expect(e.order_num).toBe(i + 1);
      expect(e.status).toBe(true);
      expect(e.download_url).not.toBe('');
      expect(e.thumbnail_url).not.toBe('');
      expect(e.product_url === '' || /^https:\/\/example\.com\//.test(e.product_url as string), d.id).toBe(true);
    });
    expect(seed.exercises.some((d) => (d.data.description as string).includes('@#n'))).toBe(true);
  });

  it('names each video with its own plain file name', () => {
    const names = seed.exercises.map((d) => d.data.video_file as string);
    // Two exercises sharing a file name would bring the set below 30.
    expect(new Set(names).size).toBe(30);
    for (const n of names) {
      expect(isPlainName(n), n).toBe(true);
      expect(n).toMatch(/\.mp4$/);
    }
  });

  it('puts every exercise under courses that exist, and every course lists what it counts', () => {
    for (const d of seed.exercises) {
      const e = d.data;
      const owners = ownersOf(e);
      expect(owners.length, d.id).toBeGreaterThan(0);
      if (e.workout_id !== undefined) expect(workouts.has(e.workout_id as string), d.id).toBe(true);
      if (e.ondemand_id !== undefined) expect(ondemand.has(e.ondemand_id as string), d.id).toBe(true);
      // Unlike the other two owner fields, this one may name a course of either kind.
      if (e.subcourse_id !== undefined) expect(workouts.has(e.subcourse_id as string) || ondemand.has(e.subcourse_id as string), d.id).toBe(true);
    }
    for (const c of [...seed.workouts, ...seed.ondemand]) {
      // An exercise counts once per course, even if two of its owner fields name the same one.
      const listed = seed.exercises.filter((d) => ownersOf(d.data).includes(c.id)).length;
      expect(listed, c.id).toBeGreaterThan(0);
      // The stored count is text, so three listed exercises must appear as "3".
      expect(c.data.exercise_count, c.id).toBe(String(listed));
    }
    // The daily set draws by workout_id, so every workout needs its own exercises.
    for (const id of workouts.keys()) expect(seed.exercises.some((d) => d.data.workout_id === id), id).toBe(true);
    // All three owner fields are in use.
    for (const k of ['workout_id', 'ondemand_id', 'subcourse_id']) expect(seed.exercises.some((d) => k in d.data), k).toBe(true);
  });

  it('numbers the tips from 1 and has a complete rotation log pointing at one of them', () => {
    expect(seed.tips.map((d) => d.data.order_num)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (const d of seed.tips) expect((d.data.description as string).length).toBeGreaterThan(10);
    expect(seed.tips_logs).toHaveLength(1);
    const [log] = seed.tips_logs;
    expect(log.id).toBe(TIPS_LOG_ID);
    // Exact equality, so an extra field would fail too. The execution time is the moment passed
    // in, not the real clock.
    expect(log.data).toEqual({ execution_time: NOW.getTime(), show_interval: 86_400_000, random_num: 1, tips_id: [] });
  });

  it('dates posts over recent weeks, with pictures and harmless links', () => {
    const times = seed.Posts.map((d) => (d.data.created_date as Timestamp).millis);
    for (const d of seed.Posts) {
      const p = d.data;
      expect(p.created_date).toBeInstanceOf(Timestamp);
      expect(p.updated_date).toBeInstanceOf(Timestamp);
      for (const k of ['title', 'description', 'logo', 'url']) expect(p[k], `${d.id}.${k}`).not.toBe('');
      // Unlike the other two dates, this field holds a string rather than a Timestamp.
      expect(typeof p.deleted_date).toBe('string');
      expect(typeof p.uid).toBe('string');
      expect(p.url).toMatch(/^https:\/\/example\.com\//);
    }
    // Strictly before the build moment, so no post is dated in the future.
    expect(Math.max(...times)).toBeLessThan(NOW.getTime());
    // Converts milliseconds to days: a newest post 1 day old and an oldest 29 days old give 28,
    // inside the limits of 14 and 60.
    const spanDays = (Math.max(...times) - Math.min(...times)) / 86_400_000;
    expect(spanDays).toBeGreaterThan(14);
    expect(spanDays).toBeLessThan(60);
    expect(new Set(seed.Posts.map((d) => d.data.logo)).size).toBeGreaterThan(1);
  });

  it('announces one active live session about a week ahead', () => {
    const [a] = seed.announcements;
    expect(a.data.is_active).toBe(true);
    expect(a.data.zoom_url).toMatch(/^https:\/\//);
    expect(a.data.scheduled_date).toBeInstanceOf(Timestamp);
    // A session at 2025-03-08T12:00Z would give exactly 7 here.
    const ahead = ((a.data.scheduled_date as Timestamp).millis - NOW.getTime()) / 86_400_000;
    expect(ahead).toBeGreaterThan(6);
    expect(ahead).toBeLessThanOrEqual(8);
    for (const k of ['title', 'description', 'image_url', 'scheduled_date_timezone', 'zoom_meeting_id', 'zoom_password']) {
      expect(typeof a.data[k], k).toBe('string');
    }
    expect(a.data.created_at).toBeInstanceOf(Timestamp);
    expect(typeof a.data.metadata).toBe('object');
  });

  it('leaves an address empty when its media file was not registered, instead of failing', () => {
    // With no addresses at all, the exercises must still be built in full, just without a download
    // address.
    const partial = buildSeed({}, { now: NOW });
    expect(partial.exercises.every((d) => d.data.download_url === '')).toBe(true);
    expect(partial.exercises).toHaveLength(30);
  });
});

describe('seed media files', () => {
  const files = seedMediaFiles();
  const referenced = new Set<string>();
  for (const docs of Object.values(seed) as SeedDoc[][]) {
    for (const { data } of docs) {
      // Selecting by prefix passes over empty fields and outside links, and the Set keeps a
      // picture shared by several documents once. Only top-level strings are looked at, not nested
      // objects.
      for (const v of Object.values(data)) if (typeof v === 'string' && v.startsWith('/api/files/')) referenced.add(v);
    }
  }

  it('lists every address the documents use, each under "media/"', () => {
    // Goes one way: a used address must be listed, but a listed file that no document uses does
    // not fail.
    expect([...referenced].every((u) => Object.values(urls).includes(u))).toBe(true);
    for (const f of files) {
      expect(f.path.startsWith('media/')).toBe(true);
      // A doubled slash yields an empty segment, which the pattern rejects because it needs at
      // least one character.
      expect(f.path.split('/').every((s) => /^[A-Za-z0-9._-]+$/.test(s) && s !== '..')).toBe(true);
    }
  });

  it('are all committed, small, and within the size budget', () => {
    let total = 0;
    for (const f of files) {
      // A missing file makes statSync throw, which fails the test.
      const size = statSync(join(MEDIA_DIR, f.path.slice('media/'.length))).size;
      expect(size, f.path).toBeGreaterThan(1000);
      expect(size, f.path).toBeLessThan(f.contentType === 'video/mp4' ? 400_000 : 150_000);
      total += size;
    }
    expect(total).toBeLessThan(8 * 1024 * 1024);
  });

  it.each(files.filter((f) => f.contentType === 'video/mp4').map((f) => f.path))('%s is an MP4 that can play while it downloads', (path) => {
    // +faststart: the "moov" index comes before the "mdat" data, so a <video> can start on a partial file.
    const fd = openSync(join(MEDIA_DIR, path.slice('media/'.length)), 'r');
    // The start of the file is enough, since only the order of the top-level boxes matters. A
    // shorter file fills less of the buffer, so the loop stops at n, the bytes really read.
    const head = Buffer.alloc(64 * 1024);
    const n = readSync(fd, head, 0, head.length, 0);
    // Closed before the expectations, so a failing one does not leave the file open.
    closeSync(fd);
    const boxes: string[] = [];
    // An MP4 box starts with a 4-byte big-endian size, which includes the header, and a 4-letter
    // type. If the first box has size 32, the next header is read at offset 32. The loop ends once
    // a full 8-byte header no longer fits in the bytes read.
    for (let at = 0; at + 8 <= n; ) {
      const size = head.readUInt32BE(at);
      boxes.push(head.toString('latin1', at + 4, at + 8));
      // Sizes 0 and 1 have special meanings in MP4 and are not a step length; adding 0 would loop
      // forever.
      if (size < 8) break;
      at += size;
    }
    expect(boxes[0]).toBe('ftyp');
    // Greater than 0 covers both presence and order, since indexOf gives -1 for a missing box and
    // 0 is taken by ftyp.
    expect(boxes.indexOf('moov')).toBeGreaterThan(0);
    const mdat = boxes.indexOf('mdat');
    // A large index can push the data box beyond the 64 KiB read. Not finding it is accepted,
    // because moov was already seen and so comes first.
    expect(mdat === -1 || mdat > boxes.indexOf('moov')).toBe(true);
  });

  it.each(files.filter((f) => f.contentType === 'image/jpeg').map((f) => f.path))('%s is a JPEG', (path) => {
    const fd = openSync(join(MEDIA_DIR, path.slice('media/'.length)), 'r');
    const head = Buffer.alloc(3);
    readSync(fd, head, 0, 3, 0);
    closeSync(fd);
    // A JPEG begins with the start-of-image marker FF D8, and the next marker again starts with
    // FF.
    expect([...head]).toEqual([0xff, 0xd8, 0xff]);
  });
});
