/* Points and sizes of a camera frame, and how a frame that covers a view maps onto it. */

export interface PointD {
  readonly x: number;
  readonly y: number;
}

export interface SizeD {
  readonly width: number;
  readonly height: number;
}

export interface CoverMapping {
  readonly scale: number;
  readonly ox: number;
  readonly oy: number;
}

/** How an image of `image` size lies in a box it covers (centred, scaled to fill). */
export function coverMapping(image: SizeD, box: SizeD): CoverMapping {
  const scale = Math.max(box.width / image.width, box.height / image.height);
  return { scale, ox: (box.width - image.width * scale) / 2, oy: (box.height - image.height * scale) / 2 };
}

/** An image point in box coordinates; mirrored ones are flipped about the box's vertical centre line. */
export function mapCover(p: PointD, m: CoverMapping, boxWidth: number, mirror: boolean): PointD {
  const x = p.x * m.scale + m.ox;
  return { x: mirror ? boxWidth - x : x, y: p.y * m.scale + m.oy };
}
