import { AnnouncementService } from '../../../api/announcement_service.ts';
import { AppModel } from '../../../management/app_model.ts';
import type { Announcement } from '../../../model/announcement.ts';
import { backend, db, DOC_ID, type Database, type DocumentSnapshot } from '../../../platform/backend/index.ts';
import type { Box } from '../../../platform/stores/box_store.ts';
import * as registry from '../../../utils/box_registry.ts';
import { comparePosts, postFromDocument } from '../../../model/post_record.ts';
import type { Posts } from '../../../model/posts.ts';

export const PAGE_SIZE = 10;
export const STORAGE_ERROR = 'Failed to access local storage. Please restart the app.';
export const LOAD_ERROR = 'Failed to load posts. Please check your internet connection.';

/** What the page draws; a new object on every change. */
export interface NewsFeedSnapshot {
  readonly userId: string | null;
  readonly postsBox: Box<Posts> | null;
  readonly errorMessage: string | null;
  readonly announcement: Announcement | null;
  readonly announcementLoading: boolean;
  readonly loading: boolean;
  readonly morePages: boolean;
  /** Counts this page's writes to the box; the list re-reads the box when it changes. */
  readonly boxVersion: number;
  /** A short message over the page; `id` tells two equal messages apart. */
  readonly snack: { readonly text: string; readonly id: number } | null;
}

export const INITIAL_SNAPSHOT: NewsFeedSnapshot = Object.freeze({
  userId: null,
  postsBox: null,
  errorMessage: null,
  announcement: null,
  announcementLoading: true,
  loading: false,
  morePages: true,
  boxVersion: 0,
  snack: null,
});

export interface NewsFeedDeps {
  database: () => Database;
  /** The authentication service's current user id, or null. */
  currentUid: () => string | null;
  /** The uid of the stored credentials ('' when none). */
  storedUid: () => Promise<string>;
  announcements: AnnouncementService;
  getBox: () => Box<Posts> | null;
  boxReady: () => boolean;
  isBoxAvailable: () => boolean;
  sleep: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const defaultDeps = (): NewsFeedDeps => ({
  database: db,
  currentUid: () => backend().auth.currentUser?.uid ?? null,
  storedUid: async () => (await AppModel.instance.auth.getUserCredentials()).uid,
  announcements: AnnouncementService.instance,
  getBox: () => registry.getHiveBox('postsBox'),
  boxReady: () => registry.hiveInitialized && registry._hiveBoxesOpened.get('postsBox') === true,
  isBoxAvailable: () => registry.isHiveBoxAvailable('postsBox'),
  sleep,
});

const traceOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/**
 * The news feed's state and work, apart from drawing: who is signed in, the cached posts and their
 * paging, the announcement. The page subscribes to it and draws its snapshot.
 */
export class NewsFeedState {
  /** The last document of the last page read; the next page starts after it. */
  cursor: DocumentSnapshot | null = null;
  /** Set once the start-up chain has run; resume refreshes wait for it. */
  observing = false;

  private snap: NewsFeedSnapshot = INITIAL_SNAPSHOT;
  /** Bumped by every refresh: a read started under an older value is stale and dropped. */
  private generation = 0;
  private disposed = false;
  private started = false;
  private snackId = 0;
  /** Decoded records by key, reused while the stored bytes are the same. */
  private decoded = new Map<string, { bytes: Uint8Array; record: Posts }>();
  private readonly listeners = new Set<() => void>();
  private readonly deps: NewsFeedDeps;

  constructor(deps: Partial<NewsFeedDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    // A box opened at start-up is shown in the very first frame; the start-up chain takes it again.
    try {
      if (this.deps.isBoxAvailable()) this.snap = { ...this.snap, postsBox: this.deps.getBox() };
    } catch {
      // the chain reports it
    }
  }

  /** Runs the start-up chain once per state, however often the page is mounted. */
  start(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    void this._initializeEverything();
  }

  // ---------- store ----------

  readonly subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  readonly getSnapshot = (): NewsFeedSnapshot => this.snap;

  get isDisposed(): boolean {
    return this.disposed;
  }

  private set(patch: Partial<NewsFeedSnapshot>): void {
    if (this.disposed) return;
    this.snap = { ...this.snap, ...patch };
    for (const l of this.listeners) l();
  }

  /** Draw again without a change of fields (the page's plain rebuild). */
  rebuild(): void {
    this.set({});
  }

  /** A short message over the page, only while it is still shown. */
  showSnackBar(text: string): void {
    this.set({ snack: { text, id: ++this.snackId } });
  }

  clearSnack(): void {
    this.set({ snack: null });
  }

  dispose(): void {
    this.disposed = true;
    this.observing = false;
  }

  /** The box's records in feed order; a damaged record is left out (and logged), never fatal. */
  records(): Posts[] {
    const box = this.snap.postsBox;
    if (!box) return [];
    const out: Posts[] = [];
    const decoded = new Map<string, { bytes: Uint8Array; record: Posts }>();
    for (const key of box.keys) {
      const bytes = box.rawBytes(key);
      if (!bytes) continue;
      const known = this.decoded.get(key);
      if (known && known.bytes === bytes) {
        decoded.set(key, known);
        out.push(known.record);
        continue;
      }
      try {
        const record = box.get(key);
        if (!record) continue;
        decoded.set(key, { bytes, record });
        out.push(record);
      } catch (e) {
        console.log(`[NewsFeedPage][ERROR] Unreadable cached post ${key}: ${String(e)}`);
      }
    }
    this.decoded = decoded;
    return out.sort(comparePosts);
  }

  // ---------- user ----------

  private currentUid(): string | null {
    try {
      const uid = this.deps.currentUid();
      return uid ? uid : null;
    } catch {
      return null;
    }
  }

  async getUserUid(): Promise<void> {
    try {
      console.log('[NewsFeedPage] Getting user UID...');
      const now = this.currentUid();
      if (now) {
        console.log(`[NewsFeedPage] Firebase Auth user found: ${now}`);
        this.set({ userId: now });
        return;
      }
      try {
        const stored = await this.deps.storedUid();
        if (stored) {
          console.log(`[NewsFeedPage] AppModel credentials user found: ${stored}`);
          this.set({ userId: stored });
          return;
        }
      } catch (e) {
        console.log(`[NewsFeedPage] AppModel credentials failed: ${String(e)}`);
      }
      console.log('[NewsFeedPage] No user found, waiting for Firebase Auth...');
      for (let waits = 0; this.currentUid() === null && waits < 15 && !this.disposed; ) {
        await this.deps.sleep(200);
        waits++;
        if (waits % 5 === 0) console.log(`[NewsFeedPage] Waiting for Firebase Auth... attempt ${waits}`);
      }
      const after = this.currentUid();
      if (after) {
        console.log(`[NewsFeedPage] Firebase Auth user found after waiting: ${after}`);
        this.set({ userId: after });
      } else {
        this.set({ userId: null });
      }
    } catch (e) {
      console.log(`[NewsFeedPage][ERROR] Failed to get user UID: ${String(e)}`);
      this.set({ userId: null });
    }
  }

  private get hasUser(): boolean {
    return !!this.snap.userId;
  }

  // ---------- start-up ----------

  async _initializeEverything(): Promise<void> {
    try {
      console.log('[NewsFeedPage] Starting complete initialization...');
      await this.getUserUid();
      if (this.hasUser) {
        console.log(`[NewsFeedPage] User ID available: ${this.snap.userId}, continuing initialization...`);
        await this._initializeHiveAndData();
        await this._initializeAnnouncement();
        this.observing = !this.disposed;
        console.log('[NewsFeedPage] Complete initialization finished successfully');
      } else {
        await this._initializeHiveAndData();
        this.observing = !this.disposed;
        // The card must not spin for good: without a user the announcement is still loaded.
        await this._initializeAnnouncement();
      }
    } catch (e) {
      console.log(`[NewsFeedPage][ERROR] Failed to initialize everything: ${String(e)}`);
      try {
        await this._initializeHiveAndData();
        this.observing = !this.disposed;
      } catch (e2) {
        console.log(`[NewsFeedPage][ERROR] Failed to initialize basic components: ${String(e2)}`);
      }
    }
  }

  async _initializeHiveAndData(): Promise<void> {
    console.log('[NewsFeedPage] Starting Hive and data initialization...');
    for (let waits = 0; !this.deps.boxReady() && waits < 30 && !this.disposed; ) {
      await this.deps.sleep(200);
      waits++;
      console.log(`[NewsFeedPage] Waiting for postsBox... attempt ${waits}`);
    }
    if (this.deps.isBoxAvailable()) {
      const box = this.deps.getBox();
      this.set({ postsBox: box });
      console.log(`[NewsFeedPage] postsBox accessed successfully. Box length: ${box?.length ?? 0}`);
      if (!box || box.isEmpty) {
        console.log('[NewsFeedPage] postsBox is empty, fetching data from Firestore...');
        await this.fetchAndCachePosts();
      }
    } else {
      console.log('[NewsFeedPage][ERROR] postsBox not available after waiting');
      this.set({ errorMessage: STORAGE_ERROR });
    }
    console.log('[NewsFeedPage] Hive and data initialization completed.');
  }

  // ---------- posts ----------

  private query(after: DocumentSnapshot | null) {
    let q = this.deps.database().collection('Posts').orderBy('created_date', 'desc').orderBy(DOC_ID, 'desc').limit(PAGE_SIZE);
    if (after) q = q.startAfter(after);
    return q;
  }

  /** Every readable document of a page as a record; a document with a wrongly typed key is skipped and logged. */
  private buildRecords(docs: DocumentSnapshot[]): Map<string, Posts> {
    const records = new Map<string, Posts>();
    for (const doc of docs) {
      try {
        records.set(doc.id, postFromDocument(doc));
      } catch (e) {
        console.log(`[NewsFeedPage][ERROR] Skipped post ${doc.id}: ${String(e)}`);
      }
    }
    return records;
  }

  private takeBox(where: string): Box<Posts> | null {
    const box = this.deps.getBox();
    if (!box) {
      console.log(`[NewsFeedPage][ERROR] ${where}: postsBox not available`);
      this.set({ errorMessage: STORAGE_ERROR });
      return null;
    }
    // A box that became available after start-up is shown from now on.
    if (box !== this.snap.postsBox) this.set({ postsBox: box });
    return box;
  }

  /** Reads the page after the cursor into the box. Does nothing while a read runs or after the last page. */
  async fetchAndCachePosts(): Promise<void> {
    if (this.snap.loading || !this.snap.morePages || this.disposed) return;
    const gen = this.generation;
    this.set({ loading: true });
    const box = this.takeBox('fetchAndCachePosts');
    if (!box) {
      this.set({ loading: false });
      return;
    }
    console.log('[NewsFeedPage] fetchAndCachePosts: postsBox accessed successfully.');
    try {
      const snap = await this.query(this.cursor).get();
      if (gen !== this.generation) return; // a refresh took over and reads the first page itself
      if (snap.empty) {
        this.set({ morePages: false, loading: false });
        return;
      }
      await box.putAll(this.buildRecords(snap.docs));
      if (gen !== this.generation) return;
      // Past every document of the page, also the skipped ones.
      this.cursor = snap.docs[snap.docs.length - 1]!;
      this.set({ loading: false, boxVersion: this.snap.boxVersion + 1 });
    } catch (e) {
      if (gen !== this.generation) return;
      console.log(`[NewsFeedPage][ERROR] Firestore fetch failed: ${String(e)}\n${traceOf(e)}`);
      this.set({ errorMessage: LOAD_ERROR, loading: false });
    }
  }

  /**
   * Pull-to-refresh for the posts: reads the first page and only then replaces the box with it in one
   * step, so a failed read (offline) keeps what was cached. A read already running becomes stale.
   */
  async refreshPosts(): Promise<boolean> {
    if (this.disposed) return false;
    const gen = ++this.generation;
    this.set({ loading: true });
    const box = this.takeBox('refresh');
    if (!box) {
      this.set({ loading: false });
      return false;
    }
    try {
      const snap = await this.query(null).get();
      if (gen !== this.generation) return false;
      await box.replaceAll(this.buildRecords(snap.docs));
      if (gen !== this.generation) return false;
      this.cursor = snap.docs[snap.docs.length - 1] ?? null;
      this.set({ morePages: !snap.empty, loading: false, boxVersion: this.snap.boxVersion + 1 });
      return true;
    } catch (e) {
      if (gen !== this.generation) return false;
      console.log(`[NewsFeedPage][ERROR] Firestore fetch failed: ${String(e)}\n${traceOf(e)}`);
      // With posts on screen they stay; the error view is only for an empty feed.
      if (box.isEmpty) this.set({ errorMessage: LOAD_ERROR, loading: false });
      else {
        this.set({ loading: false });
        this.showSnackBar(LOAD_ERROR);
      }
      return false;
    }
  }

  async pullToRefresh(): Promise<void> {
    await this.refreshPosts();
    await this._refreshAnnouncement();
  }

  /** "Retry" of the error view. */
  retry(): void {
    this.set({ errorMessage: null });
    void this.fetchAndCachePosts();
  }

  // ---------- announcement ----------

  async _initializeAnnouncement(): Promise<void> {
    try {
      console.log('[NewsFeedPage] Initializing announcement...');
      for (let waits = 0; !this.hasUser && waits < 50 && !this.disposed; ) {
        await this.deps.sleep(100);
        waits++;
        console.log(`[NewsFeedPage] Waiting for user ID... attempt ${waits}`);
      }
      // Also without a user id the latest announcement is asked for; a refused read falls back.
      const latest = await this.deps.announcements.getLatestAnnouncement();
      const shown = latest ?? this.deps.announcements.getDefaultAnnouncement();
      this.set({ announcement: shown, announcementLoading: false });
      console.log(`[NewsFeedPage] Announcement initialized: ${shown.title}`);
    } catch (e) {
      console.log(`[NewsFeedPage][ERROR] Failed to initialize announcement: ${String(e)}`);
      this.set({ announcement: this.deps.announcements.getDefaultAnnouncement(), announcementLoading: false });
    }
  }

  async _refreshAnnouncement(): Promise<void> {
    try {
      console.log('[NewsFeedPage] Refreshing announcement data...');
      const latest = await this.deps.announcements.getLatestAnnouncement();
      const shown = latest ?? this.deps.announcements.getDefaultAnnouncement();
      // A refresh that has an announcement to show ends the loading look too.
      this.set({ announcement: shown, announcementLoading: false });
      console.log(`[NewsFeedPage] Announcement refreshed: ${shown.title}`);
      this.rebuild();
    } catch (e) {
      console.log(`[NewsFeedPage][ERROR] Failed to refresh announcement: ${String(e)}`);
    }
  }

  // ---------- lifecycle ----------

  /** Runs when the app comes back to the foreground, and once after the first frame. */
  async resumeRefresh(): Promise<void> {
    try {
      await this.deps.sleep(1000);
      if (this.disposed) return;
      if (!this.hasUser) {
        console.log('[NewsFeedPage] User ID not available, trying to get it again...');
        await this.getUserUid();
      }
      await this._refreshAnnouncement();
      this.rebuild();
    } catch (e) {
      console.log(`[NewsFeedPage][ERROR] Resume refresh failed: ${String(e)}`);
    }
  }
}
