import type { CameraDescription } from '../../../platform/camera/index.ts';
import { lazyPageOpener, pushPage } from '../../navigation.tsx';

/** The camera page's code loads with the first opening, not with the pages that open it. */
const loadMewing = () => import('./mewing2.tsx');

/** The page is on its way: a second tap meanwhile would open it twice, with two cameras. */
const openOnce = lazyPageOpener();

/**
 * Opens the tongue-posture camera page with the device's cameras; resolves when it has closed (at
 * once for a tap while it is still on its way) and fails when its code cannot be loaded.
 */
export async function openMewing(
  cameras: readonly CameraDescription[],
  load: () => Promise<Pick<typeof import('./mewing2.tsx'), 'Mewing2'>> = loadMewing,
): Promise<void> {
  await openOnce(load, ({ Mewing2 }) => pushPage(<Mewing2 cameras={cameras} />));
}
