/**
 * The brand mark as plain shapes: a tilted card bearing a QR-code pattern, with three motion lines
 * beside it. Kept free of React so the icon generator can rasterise exactly what the app draws.
 *
 * The mark is designed on a 48 × 48 grid; one unit is the given width divided by 48.
 */

export const BRAND_DARK = '#12351F';
export const BRAND_BRIGHT = '#4FAE23';
export const BRAND_WHITE = '#FFFFFF';

/** A filled rounded rectangle from (x, y) with width w and height h, in pixels. */
export interface MarkRect {
  readonly kind: 'rect';
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly r: number;
  readonly fill: string;
  readonly opacity: number;
  /** Rotation in radians about (cx, cy), applied before drawing; 0 for an unturned shape. */
  readonly turn: number;
  readonly cx: number;
  readonly cy: number;
}

export interface MarkCircle {
  readonly kind: 'circle';
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  readonly fill: string;
  readonly opacity: number;
}

export type MarkShape = MarkRect | MarkCircle;

/** The card's frame is turned against the clock about the grid's centre. */
export const MARK_TURN = -0.31;

const MOTION_LINES: ReadonlyArray<readonly [top: number, left: number, opacity: number]> = [
  [17, 1, 0.95],
  [24, 4, 0.8],
  [31, 7, 0.65],
];

const MODULES: ReadonlyArray<readonly [x: number, y: number, side: number]> = [
  [18.5, 18.5, 4],
  [28, 18.5, 4],
  [18.5, 26, 4],
  [24.5, 19.5, 2],
  [26.5, 22.5, 2],
  [24.5, 25.5, 2],
  [29, 24.5, 2],
  [27.5, 28, 2],
  [31, 27, 2],
];

/** The shapes of the mark drawn into a square of `size` pixels, in drawing order. */
export function markShapes(size: number): MarkShape[] {
  const u = size / 48;
  const c = 24 * u;
  const flat = { turn: 0, cx: c, cy: c };
  const turned = { turn: MARK_TURN, cx: c, cy: c };
  const rect = (
    x: number,
    y: number,
    w: number,
    h: number,
    r: number,
    fill: string,
    frame: typeof flat,
    opacity = 1,
  ): MarkRect => ({
    kind: 'rect',
    x: x * u,
    y: y * u,
    w: w * u,
    h: h * u,
    r: r * u,
    fill,
    opacity,
    ...frame,
  });

  // Motion lines end at x = 14; their length is 14 minus their left end.
  const shapes: MarkShape[] = MOTION_LINES.map(([top, left, opacity]) =>
    rect(left, top, 14 - left, 3.6, 1.8, BRAND_BRIGHT, flat, opacity),
  );
  shapes.push({ kind: 'circle', cx: 5.2 * u, cy: 38.6 * u, radius: 1.9 * u, fill: BRAND_BRIGHT, opacity: 1 });
  shapes.push(rect(13, 9, 22, 6, 2, BRAND_BRIGHT, turned));
  shapes.push(rect(13, 13, 25, 23, 3.5, BRAND_DARK, turned));
  shapes.push(rect(16.5, 16.5, 18, 16, 1.6, BRAND_WHITE, turned));
  for (const [x, y, side] of MODULES) shapes.push(rect(x, y, side, side, 0, BRAND_DARK, turned));
  return shapes;
}
