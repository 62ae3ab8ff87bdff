import { Timestamp, type DocumentSnapshot } from '../platform/backend/index.ts';

type Kind = 'text' | 'timestamp' | 'boolean' | 'map';

/** Every key an `announcements` document may hold, with the type it must have when present. */
const KEYS: Readonly<Record<string, Kind>> = {
  title: 'text',
  description: 'text',
  image_url: 'text',
  scheduled_date: 'timestamp',
  scheduled_date_timezone: 'text',
  zoom_url: 'text',
  zoom_meeting_id: 'text',
  zoom_password: 'text',
  is_active: 'boolean',
  created_at: 'timestamp',
  updated_at: 'timestamp',
  metadata: 'map',
};

function isKind(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'timestamp':
      return v instanceof Timestamp && Number.isFinite(v.millis);
    case 'map':
      return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
  }
}

/** The value of a known key, null when missing or null; a value of another type is a TypeError. */
function read(data: Record<string, unknown>, key: string): unknown {
  const v = data[key];
  if (v === undefined || v === null) return null;
  const kind = KEYS[key]!;
  if (!isKind(v, kind)) throw new TypeError(`announcements.${key}: expected ${kind}, got ${Array.isArray(v) ? 'list' : typeof v}`);
  return v;
}

/** The live-session announcement shown on the news feed's card. */
export class Announcement {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly scheduledDate: Date | null;
  readonly zoomUrl: string | null;
  readonly isActive: boolean;

  constructor(f: { id: string; title: string; description: string; scheduledDate: Date | null; zoomUrl: string | null; isActive: boolean }) {
    this.id = f.id;
    this.title = f.title;
    this.description = f.description;
    this.scheduledDate = f.scheduledDate;
    this.zoomUrl = f.zoomUrl;
    this.isActive = f.isActive;
    Object.freeze(this);
  }

  /**
   * Builds the record from one document. Every key present is type-checked, also those the app does
   * not keep (the meeting id and password are checked and then dropped, never stored or shown).
   */
  static fromFirestore(doc: DocumentSnapshot): Announcement {
    const data = doc.data();
    if (!data) throw new TypeError(`announcements/${doc.id} does not exist`);
    for (const key of Object.keys(KEYS)) read(data, key);
    const zoom = read(data, 'zoom_url') as string | null;
    const scheduled = read(data, 'scheduled_date') as Timestamp | null;
    const active = read(data, 'is_active') as boolean | null;
    return new Announcement({
      id: doc.id,
      title: (read(data, 'title') as string | null) ?? '',
      description: (read(data, 'description') as string | null) ?? '',
      scheduledDate: scheduled ? scheduled.toDate() : null,
      // An empty link is no link: the card then shows no join button.
      zoomUrl: zoom !== null && zoom.trim() !== '' ? zoom.trim() : null,
      isActive: active ?? true,
    });
  }
}
