/*
 * Shows the user's favourites as a live list and opens the exercise that is tapped. Once the user
 * id is read, the list subscribes to that user's documents in `favorite` and numbers each
 * snapshot. An entry then reads its own document from `exercises` and shows a spinner, a problem
 * card or a row. The snapshot number is part of what identifies a read, so a new snapshot makes
 * the entries read again. A tap settles between copy, download and stream before the details page
 * opens.
 */
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { AppModel } from '../../../management/app_model.ts';
import { backend, type DocData, type RawDoc } from '../../../platform/backend/index.ts';
import { enqueueOnce } from '../../../platform/downloader/shared_transfer.ts';
import { freeSpaceMB, isCached, prepareVideoCache, videoDownloadRequest } from '../../../platform/files/video_cache.ts';
import { PermissionHelper } from '../../../platform/permissions/index.ts';
import { useScreenReport } from '../../screen_report.ts';
import { withTimeout } from '../../../utils/timeout.ts';
import { ExerciseRow } from '../../widgets/exercise_row.tsx';
import { chooseVideo, openDetails2, preloadDetails2 } from '../exercise_details/open_details2.tsx';
import './favorite.css';

export const USER_ID_TIMEOUT_MS = 5_000;
export const READ_TIMEOUT_MS = 15_000;
export const LIST_FAILED = 'Your favourites could not be loaded.';
export const READ_FAILED = 'This exercise could not be loaded.';
export const UNAVAILABLE = 'This exercise is no longer available.';

/** What the page uses of the platform; tests put in their own. */
export const favoritePlatform = {
  // Wrapped in a function so that AppModel.instance is touched at the call, not while this module
  // loads.
  readUid: (): Promise<string> => AppModel.instance.auth.getUserUid(),
  isCached: isCached as (name: string) => Promise<boolean>,
  freeSpaceMB,
  enqueue: enqueueOnce,
  open: openDetails2,
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The exercise id a favourite names, or null when it is missing, empty or could not be a document id. */
export function favouriteExerciseId(data: DocData | null): string | null {
  // Checked before the id is used to address a document: 'a/b' would read as a path of more than
  // one part, so it gives null, as does a number. An id like 'e1' comes back unchanged.
  const id = data?.excersizeId;
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || id.includes('/') || id.length > 1500) return null;
  return id;
}

type Listed = { state: 'waiting' } | { state: 'failed' } | { state: 'ready'; docs: RawDoc[]; version: number };

/** The signed-in user's favourite exercises, live, each opening its exercise's player. */
export function Favorite() {
  const [uid, setUid] = useState<string | null>(null);
  const mounted = useRef(false);

  useScreenReport('favorite_screen');

  useEffect(() => {
    // Set here and not only cleared below, because React's Strict Mode runs an effect, its cleanup
    // and the effect again on the same ref.
    mounted.current = true;
    // The permission is asked for after the cache is prepared; a failed request is swallowed, and
    // the list waits for neither.
    void prepareVideoCache().then(() => PermissionHelper.instance.requestStoragePermission().catch(() => {}));
    preloadDetails2();
    // Read at once, not after the first frame: the read never holds up a paint.
    withTimeout(favoritePlatform.readUid(), USER_ID_TIMEOUT_MS, 'Reading the user id')
      .then((id) => mounted.current && setUid(id))
      .catch((e: unknown) => console.log(`[Favorite] User id unavailable: ${String(e)}`));
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <div className="fav-page" data-page="favorite">
      <header className="fav-bar">
        <h1 className="fav-bar-title">Favorite List</h1>
      </header>
      <div className="fav-scroll">{uid ? <ExerciseList uid={uid} /> : <DisplayMessage />}</div>
    </div>
  );
}

export default Favorite;

function ExerciseList({ uid }: { uid: string }) {
  const [listed, setListed] = useState<Listed>({ state: 'waiting' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let version = 0;
    // Does nothing until listenQuery returns, so the cleanup can call it even when listenQuery
    // throws.
    let unsubscribe = () => {};
    try {
      unsubscribe = backend().documents.listenQuery(
        { collection: 'favorite', where: [{ field: 'userid', op: '==', value: uid }], orderBy: [] },
        // A long list renders in slices, so it never holds the thread in one long task.
        (docs) => {
          const v = ++version;
          startTransition(() => setListed({ state: 'ready', docs, version: v }));
        },
        (e) => {
          console.log(`[Favorite] Favourites could not be loaded: ${String(e)}`);
          setListed({ state: 'failed' });
        },
      );
    } catch (e) {
      console.log(`[Favorite] Favourites could not be loaded: ${String(e)}`);
      // A synchronous throw ends in the same failed state as the error callback, but deferred, so
      // state is not set in the effect's own body.
      queueMicrotask(() => setListed({ state: 'failed' }));
    }
    return () => unsubscribe();
  }, [uid, attempt]);

  if (listed.state === 'failed') {
    return (
      <div className="fav-problem" role="alert">
        <p>{LIST_FAILED}</p>
        <button
          type="button"
          className="text-button"
          onClick={() => {
            // The effect does not reset the state itself; without this the failure would stay up
            // until the new subscription answers. The changed `attempt` is what makes the effect
            // run again.
            setListed({ state: 'waiting' });
            setAttempt((a) => a + 1);
          }}
        >
          Try again
        </button>
      </div>
    );
  }
  if (listed.state === 'waiting' || listed.docs.length === 0) return <DisplayMessage />;
  // Keyed by the favourite's id, so a card keeps its own state, such as a removal under way,
  // across snapshots and moves. `index` is the position in the current list.
  return (
    <section className="fav-list" aria-label="Favorite exercises">
      {listed.docs.map((d, i) => (
        <FavoriteEntry key={d.id} favoriteId={d.id} exerciseId={favouriteExerciseId(d.data)} index={i} version={listed.version} />
      ))}
    </section>
  );
}

type Entry = { state: 'reading' } | { state: 'failed' } | { state: 'gone' } | { state: 'ready'; data: DocData };

function FavoriteEntry({ favoriteId, exerciseId, index, version }: { favoriteId: string; exerciseId: string | null; index: number; version: number }) {
  const [entry, setEntry] = useState<{ key: string; value: Entry }>({ key: '', value: { state: 'reading' } });
  const [retry, setRetry] = useState(0);
  const [removing, setRemoving] = useState(false);
  // Names one read: exercise e1 in snapshot 2 with no retry is 'e1|2|0'. A change in any part
  // starts a new read.
  const key = `${exerciseId}|${version}|${retry}`;

  useEffect(() => {
    if (exerciseId === null) return;
    // Belongs to this run of the effect: an answer that arrives after the key has changed or the
    // card is gone is dropped.
    let alive = true;
    withTimeout(backend().documents.getDoc('exercises', exerciseId), READ_TIMEOUT_MS, 'Reading the exercise')
      .then((raw) => alive && startTransition(() => setEntry({ key, value: raw.data ? { state: 'ready', data: raw.data } : { state: 'gone' } })))
      .catch((e: unknown) => {
        console.log(`[Favorite] Exercise ${exerciseId} could not be read: ${String(e)}`);
        if (alive) setEntry({ key, value: { state: 'failed' } });
      });
    return () => {
      alive = false;
    };
  }, [exerciseId, key]);

  // A result counts only under the key it was read for. When snapshot 3 arrives, the stored
  // 'e1|2|0' no longer equals 'e1|3|0', so the spinner shows until the new read ends. An unusable
  // id is gone without a read.
  const value: Entry = exerciseId === null ? { state: 'gone' } : entry.key === key ? entry.value : { state: 'reading' };

  // On success nothing is set here: the live query drops the document and with it this card, and
  // the button stays disabled until then. A failure clears `removing`, so the button works again.
  const remove = useCallback(() => {
    if (removing) return;
    setRemoving(true);
    backend()
      .documents.deleteDoc('favorite', favoriteId)
      .catch((e: unknown) => {
        console.log(`[Favorite] Favourite ${favoriteId} could not be removed: ${String(e)}`);
        setRemoving(false);
      });
  }, [favoriteId, removing]);

  if (value.state === 'reading') {
    return (
      <div className="fav-card fav-card-wait" role="progressbar" aria-label="Loading exercise">
        <div className="spinner" />
      </div>
    );
  }
  if (value.state === 'failed' || value.state === 'gone') {
    const gone = value.state === 'gone';
    return (
      <div className="fav-card fav-card-problem" data-favorite={favoriteId}>
        <p>{gone ? UNAVAILABLE : READ_FAILED}</p>
        <button type="button" className="text-button" disabled={gone && removing} onClick={gone ? remove : () => setRetry((r) => r + 1)}>
          {gone ? 'Remove' : 'Try again'}
        </button>
      </div>
    );
  }
  const data = value.data;
  return (
    <ExerciseRow
      className="fav-card"
      dataId={exerciseId!}
      thumbnail="square"
      thumbnailUrl={text(data.thumbnail_url)}
      title={text(data.title)}
      description={text(data.description)}
      onTap={() => void openFavourite(exerciseId!, data, index)}
    />
  );
}

/** A tap: cached → the copy; room → start the download and open at once (the page joins it); otherwise stream. */
export async function openFavourite(exerciseId: string, data: DocData, index: number): Promise<void> {
  // Free space and the cache are asked through `favoritePlatform`. With no copy, 99 MB free gives
  // a stream and 100 MB a download.
  const choice = await chooseVideo(data, favoritePlatform);
  // Started before the page opens, so there is a transfer to join, and not awaited, so a long
  // download does not hold the page back.
  if (choice.kind === 'download') void favoritePlatform.enqueue(videoDownloadRequest(choice.url, text(data.video_file)));
  favoritePlatform.open({
    exercise: data,
    index,
    exerciseId,
    videoFile: choice.videoFile,
    downloadFirst: choice.kind !== 'stream',
  });
}

/** The empty list: also what shows while it loads and while nobody is known. */
function DisplayMessage() {
  return (
    <div className="fav-empty">
      <svg width={80} height={80} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="#bdbdbd"
          d="M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z"
        />
      </svg>
      <h2>No Favorite Exercises Yet</h2>
      <p>You haven't marked any exercises as favorite yet. Tap the heart icon on any exercise to add it to your favorites!</p>
    </div>
  );
}
