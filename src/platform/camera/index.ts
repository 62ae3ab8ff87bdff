import type { CameraPlatform } from './types.ts';
import { webCameraPlatform } from './web.ts';

export * from './types.ts';

let current: CameraPlatform = webCameraPlatform;

/** The app's camera facility. Tests install their own with setCameraPlatform. */
export function camera(): CameraPlatform {
  return current;
}

export function setCameraPlatform(platform: CameraPlatform | null): void {
  current = platform ?? webCameraPlatform;
}
