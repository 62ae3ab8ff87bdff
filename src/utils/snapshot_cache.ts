import { preferences } from '../platform/stores/preferences.ts';

/*
 * The last answer of a backend read that a page shows again at once on its next visit, offline too,
 * while the live read refreshes it (as the home page does with its boxes). Values are JSON; a damaged
 * or unreadable entry reads as none.
 */

const PREFIX = 'snapshot.';

export function readSnapshot(key: string): unknown {
  try {
    const raw = preferences().getString(PREFIX + key);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  } catch {
    return null;
  }
}

export function writeSnapshot(key: string, value: unknown): void {
  try {
    preferences().setString(PREFIX + key, JSON.stringify(value));
  } catch (e) {
    // A full store keeps the older answer; the live read still shows the new one.
    console.log(`[SnapshotCache] Could not keep ${key}: ${String(e)}`);
  }
}

/** A list of documents as {id, data} pairs; null when the value is not one. */
export function snapshotDocs(v: unknown): { id: string; data: Record<string, unknown> }[] | null {
  if (!Array.isArray(v)) return null;
  const out: { id: string; data: Record<string, unknown> }[] = [];
  for (const d of v) {
    if (!d || typeof d !== 'object') return null;
    const { id, data } = d as { id?: unknown; data?: unknown };
    if (typeof id !== 'string' || !data || typeof data !== 'object' || Array.isArray(data)) return null;
    out.push({ id, data: data as Record<string, unknown> });
  }
  return out;
}
