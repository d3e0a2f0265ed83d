/*
 * Checks the shapes that markShapes returns, without drawing anything. At 48 px one grid unit is
 * one pixel, so the expected numbers are the grid's own; the 96 px list is then compared with it
 * shape by shape. A second test uses the same list to see where the motion lines end against the
 * tilted card.
 */
import { describe, expect, it } from 'vitest';
import { type MarkRect, markShapes } from './brand_mark';

describe('brand mark geometry', () => {
  it('puts the shapes on the grid at 48 px and doubles every coordinate at 96 px', () => {
    const at48 = markShapes(48);
    const at96 = markShapes(96);
    // Three motion lines, one circle, three card rectangles and nine modules, in drawing order;
    // index 5 below is therefore the card's dark body.
    expect(at48).toHaveLength(3 + 1 + 3 + 9);
    const [upper, middle, lower] = at48 as MarkRect[];
    expect([upper?.x, upper?.y, (upper?.x ?? 0) + (upper?.w ?? 0), upper?.h, upper?.opacity]).toEqual([
      1, 17, 14, 3.6, 0.95,
    ]);
    expect([middle?.w, lower?.w, lower?.opacity]).toEqual([10, 7, 0.65]);
    const body = at48[5] as MarkRect;
    expect([body.x, body.y, body.w, body.h, body.r, body.turn, body.cx]).toEqual([
      13, 13, 25, 23, 3.5, -0.31, 24,
    ]);
    at48.forEach((shape, i) => {
      const big = at96[i];
      if (shape.kind === 'rect' && big?.kind === 'rect') {
        expect([big.x, big.y, big.w, big.h, big.r, big.cx]).toEqual(
          [shape.x, shape.y, shape.w, shape.h, shape.r, shape.cx].map((v) => v * 2),
        );
      } else if (shape.kind === 'circle' && big?.kind === 'circle') {
        expect([big.cx, big.cy, big.radius]).toEqual([shape.cx * 2, shape.cy * 2, shape.radius * 2]);
      } else {
        throw new Error(`shape ${i} changed kind`);
      }
    });
  });

  it('lets the lower motion line stop short of the turned card while the upper two run under it', () => {
    // The card's left edge, turned about (24, 24), at the height of each line's middle.
    const leftEdgeAt = (y: number) => {
      const turn = -0.31;
      // Points of the unturned edge x = 13 map to x' = 24 + (13-24)cos t - (yu-24) sin t, y' = 24 + (13-24) sin t + (yu-24) cos t.
      const yu = (y - 24 - (13 - 24) * Math.sin(turn)) / Math.cos(turn) + 24;
      return 24 + (13 - 24) * Math.cos(turn) - (yu - 24) * Math.sin(turn);
    };
    const lines = markShapes(48).slice(0, 3) as MarkRect[];
    const ends = lines.map((l) => l.x + l.w);
    const edges = lines.map((l) => leftEdgeAt(l.y + l.h / 2));
    expect(ends[0]).toBeGreaterThan(edges[0] ?? 0);
    expect(ends[1]).toBeGreaterThan(edges[1] ?? 0);
    expect(ends[2]).toBeLessThan(edges[2] ?? 0);
  });
});
