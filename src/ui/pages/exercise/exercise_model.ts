import type { Backend, DocData } from '../../../platform/backend/index.ts';

/** Which camera-tool entries a course title shows, in display order. Plain substring tests. */
export function cameraTools(title: string): { mewing: boolean; symmetry: boolean } {
  return { mewing: title.includes('2.'), symmetry: title.includes('10.') };
}

/** Only a boolean true makes an admin; every other shape (absent, "true", 1) does not. */
export function adminFlagOf(record: DocData | null | undefined): boolean {
  return record?.admin === true;
}

export const CHECK_ADMIN_TIMEOUT_MS = 5000;
/** A live list without its first snapshot after this long (the backend's own wait) has failed. */
export const FIRST_SNAPSHOT_TIMEOUT_MS = 15_000;
export const EXERCISES_FAILED = 'The exercises could not be loaded.';
/** A tap on a video that was never downloaded, with no network to fetch or stream it. */
export const VIDEO_OFFLINE = 'You are offline, and this video has not been downloaded yet. Connect to the internet to play it.';

/**
 * The signed-in user's admin flag, or null when nobody is signed in (the flag is then left alone).
 * It only decides whether the menu shows; the backend refuses a non-admin's write whatever the page does.
 */
export async function checkAdmin(b: Backend): Promise<boolean | null> {
  const user = b.auth.currentUser;
  if (!user) return null;
  const raw = await b.documents.getDoc('users', user.uid);
  return adminFlagOf(raw.data);
}

/** An address from the backend as an absolute http(s) URL, or null; relative paths resolve against the app. */
export { safeHttpUrl as httpAddress } from '../../../platform/launcher/index.ts';

/** The header band's right-hand text: count, " Exercise | ", duration, joined with nothing between. */
export function countLine(count: string | undefined, duration: string | undefined): string {
  return `${count ?? ''} Exercise | ${duration ?? ''}`;
}
