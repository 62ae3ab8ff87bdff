/** Which announcement the card gets, against the real local backend. */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newBackend, signedInClient, suiteServer, troubledBackend, type Client } from '../../test/contract/harness.ts';
import { Database, Timestamp, type DocData } from '../platform/backend/index.ts';
import { settings } from '../base/settings.ts';
import { AnnouncementService } from './announcement_service.ts';

/**
 * Documents are written straight into this server's store through `srv.ctx.docs`, while the
 * service reads them through a client connected to `srv.base`. The one server serves the whole
 * suite, so what a test stores stays until another call of `only` clears it.
 */
const srv = suiteServer();
let client: Client;
let service: AnnouncementService;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Months count from zero in `Date.UTC`, so 2 is March and 3 is April: 2030-03-05 and 2030-04-05,
 * both at 17:00 UTC.
 */
const MARCH = Date.UTC(2030, 2, 5, 17);
const APRIL = Date.UTC(2030, 3, 5, 17);

/**
 * A well-formed active document. `over` is spread last, so a test replaces just the keys it is
 * about; a key given as undefined stays present with that value. The meeting id and password are
 * there so that a test can show they do not reach the result.
 */
const full = (over: DocData = {}): DocData => ({
  title: 'Live Q&A',
  description: 'Questions answered live.',
  image_url: 'https://example.com/a.jpg',
  scheduled_date: new Timestamp(MARCH),
  scheduled_date_timezone: 'America/Los_Angeles',
  zoom_url: 'https://example.com/live',
  zoom_meeting_id: '123 456 789',
  zoom_password: 'hunter2',
  is_active: true,
  created_at: new Timestamp(MARCH - 86_400_000),
  updated_at: new Timestamp(MARCH - 86_400_000),
  metadata: { host: 'Tamsi', seats: 100 },
  ...over,
});

/**
 * Empties the collection before storing the given documents. Without the deletion, an active
 * document left by an earlier test could have the latest date and win the query.
 */
function only(...docs: [string, DocData][]): void {
  for (const d of srv.ctx.docs.query({ collection: 'announcements', where: [], orderBy: [] })) srv.ctx.docs.delete('announcements', d.id);
  for (const [id, data] of docs) srv.ctx.docs.set('announcements', id, data);
}

/**
 * Keeps the first argument of each console call, which is enough because the service logs one
 * ready-made string.
 */
const logged = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));

// Signing in happens once for the suite. The service takes a function, so a new `Database` is
// wrapped around the same client at each call.
beforeAll(async () => {
  client = await signedInClient(srv.base);
  service = new AnnouncementService(() => new Database(client.backend.documents));
});
// A new spy per test starts with no recorded calls, which the tests that expect an empty log or
// exactly one line depend on.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('getLatestAnnouncement', () => {
  it('picks the active one scheduled latest, also when an earlier one is still ahead', async () => {
    // The inactive document is dated 30 days after April's, so it would come first if the query
    // did not filter on `is_active`. Among the two active ones the descending order with a limit
    // of one leaves April.
    only(['march', full()], ['april', full({ title: 'April session', scheduled_date: new Timestamp(APRIL) })], ['may-off', full({ is_active: false, scheduled_date: new Timestamp(APRIL + 30 * 86_400_000) })]);
    const a = await service.getLatestAnnouncement();
    expect(a).toMatchObject({ id: 'april', title: 'April session', zoomUrl: 'https://example.com/live', isActive: true });
    expect(a?.scheduledDate?.toISOString()).toBe('2030-04-05T17:00:00.000Z');
  });

  it('keeps neither the meeting id nor its password', async () => {
    only(['march', full()]);
    const a = await service.getLatestAnnouncement();
    // Comparing the full sorted key list makes any additional field fail here, not just the two
    // named in the test.
    expect(Object.keys(a!).sort()).toEqual(['description', 'id', 'isActive', 'scheduledDate', 'title', 'zoomUrl']);
    // Searching the serialised text also finds the values if they were nested or held under
    // another key.
    expect(JSON.stringify(a)).not.toContain('hunter2');
    expect(JSON.stringify(a)).not.toContain('123 456 789');
    expect(Object.isFrozen(a)).toBe(true);
  });

  it.each<[string, DocData, Record<string, unknown>]>([
    ['scheduled_date null: no date', { scheduled_date: null }, { scheduledDate: null }],
    ['an empty zoom_url counts as none', { zoom_url: '' }, { zoomUrl: null }],
    ['a blank zoom_url counts as none', { zoom_url: '   ' }, { zoomUrl: null }],
    ['title and description null become empty texts', { title: null, description: null }, { title: '', description: '' }],
    ['only the keys the query needs', { title: undefined, description: undefined, zoom_url: undefined, metadata: undefined }, { title: '', description: '', zoomUrl: null }],
  ])('%s', async (_name, over, expected) => {
    const data = full(over);
    // Turns undefined overrides into absent keys, so the last row tests missing fields, a separate
    // case from the rows that store null.
    for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
    only(['one', data]);
    expect(await service.getLatestAnnouncement()).toMatchObject(expected);
  });

  // The meeting id, password and metadata are not kept in the result, yet a wrong type in one of
  // them still rejects the whole document.
  it.each<[string, DocData]>([
    ['zoom_meeting_id as a number', { zoom_meeting_id: 123456789 }],
    ['zoom_password as a number', { zoom_password: 1234 }],
    ['title as a list', { title: ['Live'] }],
    ['scheduled_date as text', { scheduled_date: '2030-03-05' }],
    ['metadata as a list', { metadata: ['host'] }],
    ['zoom_url as a map', { zoom_url: { href: 'https://example.com' } }],
  ])('a wrong-typed key (%s) gives none, logged', async (_name, over) => {
    only(['bad', full(over)]);
    expect(await service.getLatestAnnouncement()).toBeNull();
    // `String(e)` starts with the error's name, so the prefix pins the kind of failure without
    // fixing its message.
    expect(logged().some((l) => l.startsWith('[AnnouncementService] Error fetching announcement: TypeError'))).toBe(true);
  });

  it('gives none without a log when no document is active', async () => {
    // The text 'true' does not equal the boolean the query asks for, so neither document matches.
    // The empty log tells this ordinary outcome from a failure, which also returns null.
    only(['off', full({ is_active: false })], ['text-true', full({ is_active: 'true' })]);
    expect(await service.getLatestAnnouncement()).toBeNull();
    expect(logged()).toEqual([]);
  });

  it.each([
    ['the server answers with an error', () => new Database(troubledBackend(srv.base).documents)],
    ['the server cannot be reached', () => new Database(newBackend('http://127.0.0.1:9').backend.documents)],
  ])('gives none, logged, when %s', async (_name, database) => {
    // A valid document is stored, so null here comes from the failing client and not from an empty
    // collection.
    only(['march', full()]);
    expect(await new AnnouncementService(database).getLatestAnnouncement()).toBeNull();
    expect(logged().filter((l) => l.startsWith('[AnnouncementService] Error fetching announcement: '))).toHaveLength(1);
  });
});

describe('getDefaultAnnouncement', () => {
  it('is made anew, 30 days after the moment it is asked for, with the build setting as its link', () => {
    // Passing a fixed moment makes the date arithmetic exact: 30 days are 2,592,000 seconds, or
    // 2,592,000,000 ms.
    const now = new Date(Date.UTC(2030, 0, 1, 8));
    const a = service.getDefaultAnnouncement(now);
    expect(a).toMatchObject({ id: 'default', title: 'Ask Tamsi Anything – LIVE!', isActive: true, zoomUrl: settings.announcementJoinUrl });
    expect(a.description).toBe('Tamsi is going LIVE on Zoom to answer your questions and provide personalized lumaro guidance.');
    expect(a.scheduledDate!.getTime() - now.getTime()).toBe(2_592_000_000);
    // Asking one minute later must move the date by the same 60,000 ms, which an object kept from
    // the first call would not do.
    const later = service.getDefaultAnnouncement(new Date(now.getTime() + 60_000));
    expect(later).not.toBe(a);
    expect(later.scheduledDate!.getTime() - a.scheduledDate!.getTime()).toBe(60_000);
  });
});
