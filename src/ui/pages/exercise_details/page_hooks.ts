import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppModel } from '../../../management/app_model.ts';
import { backend } from '../../../platform/backend/index.ts';
import { enqueueOnce } from '../../../platform/downloader/shared_transfer.ts';
import { waitForDownload } from '../../../platform/downloader/worker_client.ts';
import { deleteCachedVideo, readCachedVideo } from '../../../platform/files/video_files.ts';
import { PermissionHelper } from '../../../platform/permissions/index.ts';
import { FavouriteToggle } from './favourite_toggle.ts';
import { IDLE_LOADER_STATE, VideoLoader, type LoaderDeps, type LoaderOptions, type LoaderState } from './video_loader.ts';
import { htmlPlayerFactory } from './video_player.ts';

/** What the details pages use of the platform; tests put in their own. */
export const detailsPlatform: LoaderDeps = {
  createPlayer: htmlPlayerFactory,
  readCached: readCachedVideo,
  deleteCached: deleteCachedVideo,
  permission: () => PermissionHelper.instance.requestStoragePermission(),
  async download(request, onProgress, signal) {
    // A download of this file that its opener started is joined, not started twice.
    return waitForDownload(await enqueueOnce(request), { onProgress, signal });
  },
};

/**
 * Used until the loader or toggle exists. The idle snapshot has to be the same object on each
 * call, or useSyncExternalStore would take every render for a change and loop.
 */
const noSubscribe = () => () => {};
const idleSnapshot = () => IDLE_LOADER_STATE;

/**
 * The page's video loader: made when the page is mounted and released when it goes, so a page that
 * is mounted twice (development checks) never keeps a released loader. `start` runs once it exists.
 */
export function useVideoLoader(options: LoaderOptions, start: (loader: VideoLoader) => void): [VideoLoader | null, LoaderState] {
  const [loader, setLoader] = useState<VideoLoader | null>(null);
  const startRef = useRef(start);
  useEffect(() => {
    startRef.current = start;
  }, [start]);
  // Only the options of the first render count: the loader is built once per mount, and later
  // values are not passed on to it.
  const optionsRef = useRef(options);
  useEffect(() => {
    const l = new VideoLoader(detailsPlatform, optionsRef.current);
    setLoader(l);
    startRef.current(l);
    return () => l.dispose();
  }, []);
  const state = useSyncExternalStore(loader?.subscribe ?? noSubscribe, loader?.getSnapshot ?? idleSnapshot);
  return [loader, state];
}

const zero = () => 0;

/**
 * Null both when nobody is signed in and when reading the backend throws, so callers treat the two
 * alike.
 */
function currentUid(): string | null {
  try {
    return backend().auth.currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

/**
 * The signed-in user's id, checked again on each user update and each sign-in change. The heart
 * with its favourite reads and writes.
 */
export function useFavourites(toast: (text: string) => void): { uid: string | null; favourites: FavouriteToggle | null; favVersion: number } {
  const [uid, setUid] = useState<string | null>(currentUid);
  const uidRef = useRef(uid);
  const toastRef = useRef(toast);
  useEffect(() => {
    toastRef.current = toast;
  }, [toast]);
  const [favourites, setFavourites] = useState<FavouriteToggle | null>(null);
  // The toggle changes its map in place, which React cannot see; the version number rises with
  // each change and causes the render.
  const favVersion = useSyncExternalStore(favourites?.subscribe ?? noSubscribe, favourites?.getSnapshot ?? zero);

  useEffect(() => {
    const toggle = new FavouriteToggle({
      docs: () => backend().documents,
      userId: () => uidRef.current,
      toast: (t) => toastRef.current(t),
    });
    setFavourites(toggle);
    let checking = false;
    const check = () => {
      if (checking) return;
      checking = true;
      try {
        const id = currentUid();
        // The ref is set before the state, so a tap or read that comes before the next render
        // already uses the new user.
        uidRef.current = id;
        setUid(id);
      } finally {
        checking = false;
      }
    };
    const offUpdates = AppModel.instance.users.userUpdates.listen(check);
    // Starts as a no-op so that the cleanup can call it even when the subscription below threw.
    let offAuth = () => {};
    try {
      offAuth = backend().auth.onAuthStateChanged(check);
    } catch (e) {
      console.log('[Details] No backend for the user check: ', e);
    }
    return () => {
      offUpdates();
      offAuth();
      toggle.dispose();
    };
  }, []);

  return { uid, favourites, favVersion };
}
