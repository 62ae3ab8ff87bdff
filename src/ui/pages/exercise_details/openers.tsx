import { pushPage } from '../../navigation.tsx';
import { PlainExercisePage } from './parts.tsx';
import { tryMyselfTarget } from './try_myself.ts';

/*
 * The camera pages both details pages open. Until the practice and calibration pages exist, each
 * opens a plain page that names the exercise it was opened for; the symmetry analyser is the real one.
 */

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
}

/** "Take Symmetry Test": the analyser, loaded on first use (it brings the camera and face-detection code). */
export function openSymmetry(a: { courseTitle: string; userId: string; videoFile: string | null }): void {
  void import('../symmetry/symmetry.tsx')
    .then(({ Symmetry }) => pushPage(<Symmetry />))
    .catch((e: unknown) => {
      console.log('[Details] Could not open the symmetry analyser: ', e);
      void pushPage(<PlainExercisePage page="symmetry" title="Symmetry Analyzer" exerciseTitle={a.courseTitle} />);
    });
}
