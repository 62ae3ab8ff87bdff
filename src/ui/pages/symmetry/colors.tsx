/* Material swatches the analyser and its report use. */
export const greenAccent = '#69F0AE';
export const orangeAccent = '#FFAB40';
export const redAccent = '#FF5252';
export const lightBlueAccent = '#40C4FF';
export const deepPurpleAccent = '#7C4DFF';
export const green = '#4CAF50';
export const red = '#F44336';
/** Green and red dark enough for text on white or on their own 8 % tints (4.5:1 and more). */
export const greenText = '#2E7D32';
export const redText = '#C62828';
export const grey500 = '#9E9E9E';
export const grey600 = '#757575';

/** A #RRGGBB colour at the given opacity. */
export function withOpacity(hex: string, opacity: number): string {
  // Needs the six-digit form with a leading #. '#69F0AE' becomes 0x69F0AE, whose bytes are 105,
  // 240 and 174, so an opacity of 0.5 gives 'rgba(105, 240, 174, 0.5)'. A short form such as
  // '#FFF' would be read as the number 0x000FFF and give 0, 15, 255.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** Material icon paths (24×24), drawn both on screen and into the saved image. */
export const ICON_CHECK_CIRCLE = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
export const ICON_WARNING = 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z';
export const ICON_SAVE = 'M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z';
export const ICON_CAMERA = 'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z';
export const ICON_CAMERA_OFF =
  'M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2 2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z';
export const ICON_BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';

/**
 * With a label the icon is announced as an image of that name; without one it is hidden from
 * assistive technology, so an icon that carries meaning alone needs a label. The default colour
 * follows the text colour around it.
 */
export function Icon({ path, size = 24, color = 'currentColor', label }: { path: string; size?: number; color?: string; label?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden={label ? undefined : true} role={label ? 'img' : undefined} aria-label={label}>
      <path d={path} />
    </svg>
  );
}
