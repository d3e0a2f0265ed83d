/**
 * Synthetic camera frames of wristband QR codes: grey surroundings, uneven light, the code at a
 * random place, size and small tilt, softened and noisy like a phone camera's picture.
 */
import { create } from 'qrcode';

/** Deterministic, so every run measures the same frames. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FrameSpec {
  /** null: a frame without any code. */
  readonly text: string | null;
  /** Camera pixels per module. */
  readonly modulePx: number;
  readonly degrees: number;
  readonly blurPx: number;
  readonly noise: number;
  readonly dark: number;
  readonly light: number;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function token(next: () => number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(next() * ALPHABET.length)];
  return text;
}

function text(next: () => number, i: number): string {
  switch (i % 4) {
    case 0:
      return `ZL1-${token(next, 16 + Math.floor(next() * 10))}`;
    case 1:
      // A signed ticket: payload and a 64-byte signature in base64url.
      return `ZL2.${token(next, 20 + Math.floor(next() * 30))}.${token(next, 86)}`;
    case 2:
      return `https://w.zarnolita.test/t/${token(next, 12)}`;
    default:
      return String(Math.floor(next() * 1e12)).padStart(12, '0') + String(i).padStart(4, '0');
  }
}

/** `count` frames with codes followed by `blank` frames without. */
export function frameSpecs(count: number, blank: number, seed = 7): FrameSpec[] {
  const next = random(seed);
  const specs: FrameSpec[] = [];
  for (let i = 0; i < count; i++) {
    const tilted = i % 3 !== 0;
    // From 2 px (a code far away) to 13 px (held close); sizes that do not fit are shrunk.
    const modulePx = 2 + (i % 11) + next();
    specs.push({
      text: text(next, i),
      modulePx,
      degrees: tilted ? (next() < 0.5 ? -1 : 1) * (1 + next() * 7) : 0,
      // Up to 1.2 px, but at most a third of a module: softer than that no camera resolves the code.
      blurPx: i % 2 === 0 ? next() * Math.min(1.2, modulePx / 3) : 0,
      noise: Math.floor(next() * 24),
      dark: Math.floor(next() * 60),
      light: 180 + Math.floor(next() * 70),
    });
  }
  for (let i = 0; i < blank; i++) {
    specs.push({
      text: null,
      modulePx: 0,
      degrees: 0,
      blurPx: 0,
      noise: Math.floor(next() * 24),
      dark: 0,
      light: 0,
    });
  }
  return specs;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The code at 4 px a module (quiet zone included), to be scaled smoothly onto the frame. */
function codeImage(text: string, dark: number, light: number): OffscreenCanvas {
  const modules = create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const side = modules.size + 2 * quiet;
  const px = 4;
  const canvas = new OffscreenCanvas(side * px, side * px);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = `rgb(${light},${light},${light})`;
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = `rgb(${dark},${dark},${dark})`;
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) context.fillRect((col + quiet) * px, (row + quiet) * px, px, px);
    }
  }
  return canvas;
}

/** Draws the frame into `context` (its canvas sets the size). */
export function drawFrame(context: Context2D, spec: FrameSpec, seed: number): void {
  const { width, height } = context.canvas;
  const next = random(seed);
  context.save();
  context.filter = 'none';
  const top = 110 + Math.floor(next() * 50);
  const gradient = context.createLinearGradient(0, 0, width * next(), height);
  gradient.addColorStop(0, `rgb(${top},${top},${top})`);
  gradient.addColorStop(1, `rgb(${top - 40},${top - 40},${top - 40})`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  if (spec.text !== null) {
    const code = codeImage(spec.text, spec.dark, spec.light);
    const modules = code.width / 4;
    const fit = (Math.min(width, height) * 0.92) / (modules * 1.15);
    const side = modules * Math.min(spec.modulePx, fit);
    const room = Math.max(0, Math.min(width, height) - side * 1.15) / 2;
    context.translate(width / 2 + (next() * 2 - 1) * room, height / 2 + (next() * 2 - 1) * room);
    context.rotate((spec.degrees * Math.PI) / 180);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    if (spec.blurPx > 0.05) context.filter = `blur(${spec.blurPx.toFixed(2)}px)`;
    context.drawImage(code, -side / 2, -side / 2, side, side);
  }
  context.restore();
  if (spec.noise > 0) {
    const image = context.getImageData(0, 0, width, height);
    const data = image.data;
    for (let i = 0; i < data.length; i += 4) {
      const n = Math.round((next() * 2 - 1) * spec.noise);
      data[i] = (data[i] ?? 0) + n;
      data[i + 1] = (data[i + 1] ?? 0) + n;
      data[i + 2] = (data[i + 2] ?? 0) + n;
    }
    context.putImageData(image, 0, 0);
  }
}
