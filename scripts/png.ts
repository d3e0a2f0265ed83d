/**
 * A small software rasteriser for filled rounded rectangles and circles, and an RGBA PNG encoder.
 * Dependency-free on purpose: the icons are regenerated from the brand mark's shapes at build time.
 */
import { deflateSync } from 'node:zlib';

/** A filled rounded rectangle, turned by `turn` radians about (cx, cy). */
export interface RectShape {
  readonly kind: 'rect';
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly r: number;
  readonly fill: string;
  readonly opacity: number;
  readonly turn: number;
  readonly cx: number;
  readonly cy: number;
}

export interface CircleShape {
  readonly kind: 'circle';
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  readonly fill: string;
  readonly opacity: number;
}

export type Shape = RectShape | CircleShape;

/** Straight (not premultiplied) RGBA, 8 bits per channel, rows top to bottom. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export function parseHex(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m?.[1]) throw new Error(`Unsupported colour: ${hex}`);
  const n = Number.parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Moves and scales a shape; turned rectangles keep their turn about the moved centre. */
export function placeShape(shape: Shape, scale: number, dx: number, dy: number): Shape {
  if (shape.kind === 'circle') {
    return { ...shape, cx: shape.cx * scale + dx, cy: shape.cy * scale + dy, radius: shape.radius * scale };
  }
  return {
    ...shape,
    x: shape.x * scale + dx,
    y: shape.y * scale + dy,
    w: shape.w * scale,
    h: shape.h * scale,
    r: shape.r * scale,
    cx: shape.cx * scale + dx,
    cy: shape.cy * scale + dy,
  };
}

/** Axis-aligned bounds of a shape's ink: [minX, minY, maxX, maxY]. */
export function shapeBounds(shape: Shape): [number, number, number, number] {
  if (shape.kind === 'circle') {
    return [
      shape.cx - shape.radius,
      shape.cy - shape.radius,
      shape.cx + shape.radius,
      shape.cy + shape.radius,
    ];
  }
  const cos = Math.cos(shape.turn);
  const sin = Math.sin(shape.turn);
  // Rotated corners bound the rounded shape too (the rounding only removes ink).
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [px, py] of [
    [shape.x, shape.y],
    [shape.x + shape.w, shape.y],
    [shape.x, shape.y + shape.h],
    [shape.x + shape.w, shape.y + shape.h],
  ] as const) {
    const ox = px - shape.cx;
    const oy = py - shape.cy;
    xs.push(shape.cx + ox * cos - oy * sin);
    ys.push(shape.cy + ox * sin + oy * cos);
  }
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

export function unionBounds(shapes: readonly Shape[]): [number, number, number, number] {
  let b: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const s of shapes) {
    const [x0, y0, x1, y1] = shapeBounds(s);
    b = [Math.min(b[0], x0), Math.min(b[1], y0), Math.max(b[2], x1), Math.max(b[3], y1)];
  }
  return b;
}

/** Point test in the shape's own frame; a turned rectangle sees the point turned back by −turn. */
function makeInside(shape: Shape): (px: number, py: number) => boolean {
  if (shape.kind === 'circle') {
    const r2 = shape.radius * shape.radius;
    return (px, py) => (px - shape.cx) ** 2 + (py - shape.cy) ** 2 <= r2;
  }
  const cos = Math.cos(-shape.turn);
  const sin = Math.sin(-shape.turn);
  const hw = shape.w / 2;
  const hh = shape.h / 2;
  const mx = shape.x + hw;
  const my = shape.y + hh;
  const r = Math.max(0, Math.min(shape.r, hw, hh));
  const r2 = r * r;
  return (px, py) => {
    const ox = px - shape.cx;
    const oy = py - shape.cy;
    const lx = shape.cx + ox * cos - oy * sin;
    const ly = shape.cy + ox * sin + oy * cos;
    const ax = Math.abs(lx - mx);
    const ay = Math.abs(ly - my);
    if (ax > hw || ay > hh) return false;
    const qx = ax - (hw - r);
    const qy = ay - (hh - r);
    return qx <= 0 || qy <= 0 || qx * qx + qy * qy <= r2;
  };
}

/**
 * Draws the shapes in order, source-over, onto a transparent square canvas. Each pixel takes
 * samples × samples points; the covered fraction scales the shape's opacity for that pixel.
 */
export function rasterise(shapes: readonly Shape[], width: number, height: number, samples = 4): Raster {
  // Straight-alpha working buffer in 0..1 to avoid rounding drift across layers.
  const buf = new Float64Array(width * height * 4);
  const n = samples * samples;
  const offsets = Array.from({ length: samples }, (_, i) => (i + 0.5) / samples);

  for (const shape of shapes) {
    const [cr, cg, cb] = parseHex(shape.fill).map((v) => v / 255) as [number, number, number];
    const inside = makeInside(shape);
    const [bx0, by0, bx1, by1] = shapeBounds(shape);
    const x0 = Math.max(0, Math.floor(bx0));
    const y0 = Math.max(0, Math.floor(by0));
    const x1 = Math.min(width, Math.ceil(bx1));
    const y1 = Math.min(height, Math.ceil(by1));

    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (const sy of offsets) for (const sx of offsets) if (inside(x + sx, y + sy)) hits++;
        if (hits === 0) continue;
        const a = (shape.opacity * hits) / n;
        const i = (y * width + x) * 4;
        const da = buf[i + 3] ?? 0;
        const outA = a + da * (1 - a);
        const keep = (da * (1 - a)) / outA;
        const take = a / outA;
        buf[i] = cr * take + (buf[i] ?? 0) * keep;
        buf[i + 1] = cg * take + (buf[i + 1] ?? 0) * keep;
        buf[i + 2] = cb * take + (buf[i + 2] ?? 0) * keep;
        buf[i + 3] = outA;
      }
    }
  }

  const data = new Uint8Array(buf.length);
  for (let i = 0; i < buf.length; i++) data[i] = Math.round(Math.min(1, Math.max(0, buf[i] ?? 0)) * 255);
  return { width, height, data };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 255] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  // The CRC covers the type and the body, not the length.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** Encodes an 8-bit RGBA PNG; each row uses the Sub filter, which suits flat-colour art. */
export function encodePng(raster: Raster): Buffer {
  const { width, height, data } = raster;
  const stride = width * 4;
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const outRow = y * (stride + 1);
    filtered[outRow] = 1;
    for (let i = 0; i < stride; i++) {
      const left = i >= 4 ? (data[row + i - 4] ?? 0) : 0;
      filtered[outRow + 1 + i] = ((data[row + i] ?? 0) - left) & 255;
    }
  }

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  ihdr[10] = 0; // deflate
  ihdr[11] = 0; // adaptive filtering
  ihdr[12] = 0; // no interlace

  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
