import { cacheFilePath, ENOUGH_SPACE_MB, isPlainFileName } from '../../../platform/files/video_cache.ts';
import { safeHttpUrl } from '../../../platform/launcher/index.ts';
import { lazyPageOpener, pushPage } from '../../navigation.tsx';
import type { Details2Props } from './details2.tsx';

/*
 * What the daily set and the favourites do when an exercise is tapped: open the one-exercise page
 * from the cache, after downloading into it, or streaming. Shared so both pages decide alike.
 */

export const LOW_SPACE_LINE = 'Low disk space: using streaming instead of caching';

export type VideoChoice =
  /** The cached copy is there: open at once, using it. */
  | { kind: 'cached'; videoFile: string }
  /** Room to download into the cache from this address. */
  | { kind: 'download'; videoFile: string; url: string }
  /** Stream: no plain file name, no http(s) address to download from, or too little room. */
  | { kind: 'stream'; videoFile: string | null; lowSpace: boolean };

export interface VideoChoiceDeps {
  isCached(name: string): Promise<boolean>;
  freeSpaceMB(): Promise<number>;
}

/** Decides how the tapped exercise's video will play. Never throws: a failed check streams. */
export async function chooseVideo(ex: { video_file?: unknown; download_url?: unknown }, deps: VideoChoiceDeps): Promise<VideoChoice> {
  const name = ex.video_file;
  if (!isPlainFileName(name)) return { kind: 'stream', videoFile: null, lowSpace: false };
  const videoFile = cacheFilePath(name);
  if (await deps.isCached(name).catch(() => false)) return { kind: 'cached', videoFile };
  const mb = await deps.freeSpaceMB().catch(() => 0);
  if (mb < ENOUGH_SPACE_MB) {
    console.log(LOW_SPACE_LINE);
    return { kind: 'stream', videoFile, lowSpace: true };
  }
  const url = safeHttpUrl(typeof ex.download_url === 'string' ? ex.download_url : '');
  if (!url) return { kind: 'stream', videoFile, lowSpace: false };
  return { kind: 'download', videoFile, url };
}

const loadDetails2 = () => import('./details2.tsx');
const openOnce = lazyPageOpener();

/** Opens `Details2`; a second tap while its code loads opens nothing more. `onError` hears a page that could not open. */
export function openDetails2(props: Details2Props, onError: () => void = () => {}, load: () => Promise<typeof import('./details2.tsx')> = loadDetails2): void {
  const failed = (e: unknown) => {
    console.log('[Details2] Could not open the exercise: ', e);
    onError();
  };
  void openOnce(load, ({ Details2 }) => void pushPage(<Details2 {...props} />).catch(failed)).catch(failed);
}

/** Loads the page's code ahead, so the first tap opens it at once. */
export function preloadDetails2(): void {
  void loadDetails2().catch(() => {});
}
