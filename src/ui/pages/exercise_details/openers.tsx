import { lazyPageOpener, pushPage } from '../../navigation.tsx';
import { PlainExercisePage } from './parts.tsx';
import { tryMyselfTarget } from './try_myself.ts';
import type { DocData } from '../../../platform/backend/index.ts';
import type { ExerciseDoc } from '../../../model/exercise.ts';

/* The camera pages both details pages open: calibration, practice and the symmetry analyser. */

/** One camera page at a time: a second tap while one is on its way would open it twice, with two cameras. */
const openCameraPage = lazyPageOpener();

/** What a details page hands to TRY MYSELF: `Details` its documents and position, `Details2` its map and index. */
export type TryMyselfArgs = {
  type: unknown;
  exerciseId: string;
  userId: string;
  videoFile: string | null;
} & (
  | { from: 'list'; courseTitle: string; exercises: readonly ExerciseDoc[]; index: number; exercise: ExerciseDoc }
  | { from: 'map'; title: string | null; exercise: DocData; index: number }
);

type CameraPages = Pick<typeof import('../adjust/adjust_page.tsx'), 'AdjustPage' | 'AdjustPage2'> &
  Pick<typeof import('../try_myself/try_myself.tsx'), 'TryMyself' | 'TryMyself2'>;

/** The calibration and practice pages, loaded on first use (they bring the camera and face-detection code). */
const loadCameraPages = async (): Promise<CameraPages> => {
  const [adjust, practice] = await Promise.all([import('../adjust/adjust_page.tsx'), import('../try_myself/try_myself.tsx')]);
  return { AdjustPage: adjust.AdjustPage, AdjustPage2: adjust.AdjustPage2, TryMyself: practice.TryMyself, TryMyself2: practice.TryMyself2 };
};

/** TRY MYSELF: practice when the kind is calibrated (or has no kind), calibration first otherwise. */
export async function openTryMyself(a: TryMyselfArgs, load: () => Promise<CameraPages> = loadCameraPages): Promise<void> {
  try {
    await openCameraPage(
      () => Promise.all([tryMyselfTarget(a.type), load()]),
      ([target, pages]) => {
        if (target.page === null) {
          console.log(`[Details] TRY MYSELF opens nothing: ${target.reason}`);
          return;
        }
        const { AdjustPage, AdjustPage2, TryMyself, TryMyself2 } = pages;
        let page;
        if (a.from === 'list') {
          const shared = { exercises: a.exercises, index: a.index, title: a.courseTitle, exercise: a.exercise, exerciseId: a.exerciseId, userId: a.userId, videoFile: a.videoFile };
          page = target.page === 'adjust' ? <AdjustPage exerciseType={target.kind} {...shared} /> : <TryMyself {...shared} />;
        } else {
          page =
            target.page === 'adjust' ? (
              <AdjustPage2 exerciseType={target.kind} title={a.title} exercise={a.exercise} index={a.index} exerciseId={a.exerciseId} userId={a.userId} videoFile={a.videoFile} />
            ) : (
              <TryMyself2 exercise={a.exercise} title={a.title} index={a.index} videoFile={a.videoFile} />
            );
        }
        // Not the page's future: the call is done once the page is pushed.
        void pushPage(page).catch((e: unknown) => console.log('[Details] Could not open the camera page: ', e));
      },
    );
  } catch (e) {
    console.log('[Details] Could not open the camera page: ', e);
  }
}

/** "Take Symmetry Test": the analyser, loaded on first use (it brings the camera and face-detection code). */
const loadSymmetry = () => import('../symmetry/symmetry.tsx');

export function openSymmetry(
  a: { courseTitle: string; userId: string; videoFile: string | null },
  load: () => Promise<Pick<typeof import('../symmetry/symmetry.tsx'), 'Symmetry'>> = loadSymmetry,
): void {
  void openCameraPage(load, ({ Symmetry }) =>
    // Not the page's future: the call is done once the page is pushed.
    void pushPage(<Symmetry />).catch((e: unknown) => console.log('[Details] Could not open the symmetry analyser: ', e)),
  ).catch((e: unknown) => {
    console.log('[Details] Could not open the symmetry analyser: ', e);
    void pushPage(<PlainExercisePage page="symmetry" title="Symmetry Analyzer" exerciseTitle={a.courseTitle} />);
  });
}
