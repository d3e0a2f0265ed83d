/*
 * Checks the icons from drawn shapes to encoded bytes. Points on the design grid are mapped
 * through the same placement the icon uses, so the colour samples follow the mark if its layout
 * scale changes.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_BRIGHT, BRAND_DARK, MARK_TURN } from '../src/ui/common/brand_mark';
import { iconRaster, markPlacement, PLAIN_MARK_SHARE } from './make_icons';
import { encodePng, PNG_SIGNATURE, parseHex, type Raster } from './png';

/**
 * Fractional coordinates are floored to the pixel that contains them; the result is its four RGBA
 * bytes.
 */
function pixel(raster: Raster, x: number, y: number): number[] {
  const i = (Math.floor(y) * raster.width + Math.floor(x)) * 4;
  return Array.from(raster.data.subarray(i, i + 4));
}

/** A point on the 48-unit design grid, optionally on the turned card, as icon pixel coordinates. */
function gridToIcon(side: number, gx: number, gy: number, turned: boolean): [number, number] {
  // The turn is applied about the grid's centre (24, 24) before scaling, so that point maps alike
  // whether turned or not.
  const turn = turned ? MARK_TURN : 0;
  const ox = gx - 24;
  const oy = gy - 24;
  const rx = 24 + ox * Math.cos(turn) - oy * Math.sin(turn);
  const ry = 24 + ox * Math.sin(turn) + oy * Math.cos(turn);
  const { scale, dx, dy } = markPlacement(side, PLAIN_MARK_SHARE);
  return [rx * scale + dx, ry * scale + dy];
}

describe('icon raster', () => {
  const side = 192;
  const raster = iconRaster('plain', side);

  it('paints the background, the card window, its modules and the dot in the brand colours', () => {
    expect(pixel(raster, 0, 0)).toEqual([255, 255, 255, 255]);
    // A clear strip of the window under the lowest modules.
    expect(pixel(raster, ...gridToIcon(side, 25.5, 31.3, true))).toEqual([255, 255, 255, 255]);
    expect(pixel(raster, ...gridToIcon(side, 20.5, 20.5, true))).toEqual([...parseHex(BRAND_DARK), 255]);
    expect(pixel(raster, ...gridToIcon(side, 5.2, 38.6, false))).toEqual([...parseHex(BRAND_BRIGHT), 255]);
  });

  it('fills the maskable icon to its corners with the dark background', () => {
    // The bottom-left corner lies about 44 pixels from the centre, well outside the white disc's
    // radius of 0.76 × 64 / 2 ≈ 24.3.
    expect(pixel(iconRaster('maskable', 64), 0, 63)).toEqual([...parseHex(BRAND_DARK), 255]);
  });

  it('encodes a PNG whose header carries the size', () => {
    const png = encodePng(raster);
    expect(Array.from(png.subarray(0, 8))).toEqual(Array.from(PNG_SIGNATURE));
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    // After the 8-byte signature come 4 bytes of length and 4 of type, so the width starts at 16,
    // the height at 20, then bit depth and colour type.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([side, side, 8, 6]);
  });
});
