/**
 * Writes the app's PNG icons from the same shapes the app uses for its brand mark.
 * Run: node --import tsx scripts/make_icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BRAND_DARK, BRAND_WHITE, markShapes } from '../src/ui/common/brand_mark';
import { encodePng, placeShape, type Raster, rasterise, type Shape, unionBounds } from './png';

export type IconStyle = 'plain' | 'maskable';

/** Share of the side the mark's ink spans, along its longer axis. */
export const PLAIN_MARK_SHARE = 0.8;
/** Maskable icons may be cropped to a circle; keep the mark well inside the safe zone. */
const MASKABLE_MARK_SHARE = 0.6;
/** The white disc keeps the dark card legible on the dark full-bleed background. */
const MASKABLE_DISC_SHARE = 0.76;

export interface Placement {
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
}

/** Maps the 48-unit mark so its ink spans `share` of the side, with the ink's box centred. */
export function markPlacement(side: number, share: number): Placement {
  const [x0, y0, x1, y1] = unionBounds(markShapes(48));
  const scale = (share * side) / Math.max(x1 - x0, y1 - y0);
  return { scale, dx: side / 2 - ((x0 + x1) / 2) * scale, dy: side / 2 - ((y0 + y1) / 2) * scale };
}

function centredMark(side: number, share: number): Shape[] {
  const { scale, dx, dy } = markPlacement(side, share);
  return markShapes(48).map((s) => placeShape(s, scale, dx, dy));
}

function square(side: number, fill: string): Shape {
  return { kind: 'rect', x: 0, y: 0, w: side, h: side, r: 0, fill, opacity: 1, turn: 0, cx: 0, cy: 0 };
}

export function iconShapes(style: IconStyle, side: number): Shape[] {
  if (style === 'plain') return [square(side, BRAND_WHITE), ...centredMark(side, PLAIN_MARK_SHARE)];
  const disc: Shape = {
    kind: 'circle',
    cx: side / 2,
    cy: side / 2,
    radius: (MASKABLE_DISC_SHARE * side) / 2,
    fill: BRAND_WHITE,
    opacity: 1,
  };
  return [square(side, BRAND_DARK), disc, ...centredMark(side, MASKABLE_MARK_SHARE)];
}

export function iconRaster(style: IconStyle, side: number): Raster {
  return rasterise(iconShapes(style, side), side, side, 4);
}

export const ICONS: ReadonlyArray<readonly [file: string, style: IconStyle, side: number]> = [
  ['icon-192.png', 'plain', 192],
  ['icon-512.png', 'plain', 512],
  ['maskable-512.png', 'maskable', 512],
  ['apple-touch-icon-180.png', 'plain', 180],
];

function main(): void {
  const dir = fileURLToPath(new URL('../public/icons/', import.meta.url));
  mkdirSync(dir, { recursive: true });
  for (const [file, style, side] of ICONS) {
    const png = encodePng(iconRaster(style, side));
    writeFileSync(`${dir}${file}`, png);
    console.log(`${file}: ${side}×${side}, ${png.length} bytes`);
  }
}

// Only write files when run directly, so tests can import the layout.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
