import { pushPage } from '../../navigation.tsx';
import { PlainExercisePage } from './parts.tsx';
import { tryMyselfTarget } from './try_myself.ts';

/*
 * The camera pages both details pages open. Until the practice and calibration pages exist, each
 * opens a plain page that names the exercise it was opened for; the symmetry analyser is the real one.
 */

/** A camera page is on its way: a second tap meanwhile would open it twice, with two cameras. */
let opening = false;

export interface TryMyselfArgs {
  type: unknown;
  exerciseTitle: string;
  courseTitle: string;
  index: number;
  exerciseId: string;
  userId: string;
  videoFile: string | null;
}

/** TRY MYSELF: practice when the kind is calibrated (or has no kind), calibration first otherwise. */
export async function openTryMyself(a: TryMyselfArgs): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    const target = await tryMyselfTarget(a.type);
    if (target.page === null) {
      console.log(`[Details] TRY MYSELF opens nothing: ${target.reason}`);
      return;
    }
    if (target.page === 'try_myself') {
      void pushPage(<PlainExercisePage page="try_myself" title="Try Myself" exerciseTitle={a.exerciseTitle} lines={[a.courseTitle]} />);
    } else {
      void pushPage(
        <PlainExercisePage page="adjust" title="Calibration" exerciseTitle={a.exerciseTitle} lines={[a.courseTitle, target.kind.toString()]} />,
      );
    }
  } finally {
    opening = false;
  }
}

/** "Take Symmetry Test": the analyser, loaded on first use (it brings the camera and face-detection code). */
const loadSymmetry = () => import('../symmetry/symmetry.tsx');

export function openSymmetry(
  a: { courseTitle: string; userId: string; videoFile: string | null },
  load: () => Promise<Pick<typeof import('../symmetry/symmetry.tsx'), 'Symmetry'>> = loadSymmetry,
): void {
  if (opening) return;
  opening = true;
  void load()
    // Not the page's future: the guard ends once the page is pushed, not when it closes.
    .then(({ Symmetry }) => void pushPage(<Symmetry />).catch((e: unknown) => console.log('[Details] Could not open the symmetry analyser: ', e)))
    .catch((e: unknown) => {
      console.log('[Details] Could not open the symmetry analyser: ', e);
      void pushPage(<PlainExercisePage page="symmetry" title="Symmetry Analyzer" exerciseTitle={a.courseTitle} />);
    })
    .finally(() => {
      opening = false;
    });
}
