import { backend } from '../../../platform/backend/index.ts';
import type { CameraDescription } from '../../../platform/camera/index.ts';
import { lazyPageOpener, pushPage } from '../../navigation.tsx';
import { showSnackBar } from '../../widgets/snack_bar.tsx';

/** Said at the entry when the backend has no prediction service, before any photo is taken. */
export const CHECK_OFF_HERE = 'The tongue posture check is not available here.';

/** The camera page's code loads with the first opening, not with the pages that open it. */
const loadMewing = () => import('./mewing2.tsx');
const checkAvailable = () => backend().prediction.isAvailable();

/** The page is on its way: a second tap meanwhile would open it twice, with two cameras. */
const openOnce = lazyPageOpener();

/**
 * Opens the tongue-posture camera page with the device's cameras; resolves when it has closed (at
 * once for a tap while it is still on its way, or when the check is off here) and fails when its
 * code cannot be loaded.
 */
export async function openMewing(
  cameras: readonly CameraDescription[],
  load: () => Promise<Pick<typeof import('./mewing2.tsx'), 'Mewing2'>> = loadMewing,
  available: () => Promise<boolean> = checkAvailable,
): Promise<void> {
  await openOnce(
    async () => ((await available()) ? load() : null),
    (page) => {
      if (!page) return void showSnackBar(CHECK_OFF_HERE, { tone: 'error' });
      return pushPage(<page.Mewing2 cameras={cameras} />);
    },
  );
}
