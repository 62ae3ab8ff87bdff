import { settings } from '../base/settings.ts';
import { Announcement } from '../model/announcement.ts';
import { db, type Database } from '../platform/backend/index.ts';

const DEFAULT_LEAD_SECONDS = 2_592_000; // 30 days

/** Reads the live-session announcement from `announcements`. */
export class AnnouncementService {
  private static _instance: AnnouncementService | undefined;

  /** The document-database client; taken at each call so a swapped backend is used. */
  private readonly database: () => Database;

  constructor(database: () => Database = db) {
    this.database = database;
  }

  static get instance(): AnnouncementService {
    AnnouncementService._instance ??= new AnnouncementService();
    return AnnouncementService._instance;
  }

  /** The active announcement with the latest `scheduled_date`, or null (also on any failure). */
  async getLatestAnnouncement(): Promise<Announcement | null> {
    try {
      const snap = await this.database()
        .collection('announcements')
        .where('is_active', '==', true)
        .orderBy('scheduled_date', 'desc')
        .limit(1)
        .get();
      const doc = snap.docs[0];
      return doc ? Announcement.fromFirestore(doc) : null;
    } catch (e) {
      console.log(`[AnnouncementService] Error fetching announcement: ${String(e)}`);
      return null;
    }
  }

  /** The built-in announcement, made anew at each call: 30 days from now. */
  getDefaultAnnouncement(now: Date = new Date()): Announcement {
    return new Announcement({
      id: 'default',
      title: 'Ask Tamsi Anything – LIVE!',
      description: 'Tamsi is going LIVE on Zoom to answer your questions and provide personalized lumaro guidance.',
      scheduledDate: new Date(now.getTime() + DEFAULT_LEAD_SECONDS * 1000),
      zoomUrl: settings.announcementJoinUrl.trim() === '' ? null : settings.announcementJoinUrl.trim(),
      isActive: true,
    });
  }
}
