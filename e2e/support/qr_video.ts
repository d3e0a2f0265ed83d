/**
 * Videos of QR codes for Chromium's fake camera. Chromium plays one Y4M file per browser launch,
 * in a loop, as the camera:
 *
 *   --use-fake-device-for-media-stream --use-fake-ui-for-media-stream
 *   --use-file-for-fake-video-capture=/abs/path.y4m
 *
 * A Y4M file is uncompressed (4:2:0: width × height × 1.5 bytes a frame), so keep videos short
 * and small: 320×240 at 10 fps is 1.2 MB a second (640×480 four times that). Chromium plays
 * any even size given here (160×120 to 640×480 tried) at the size of the file, whatever the page
 * asked getUserMedia for.
 */
import { closeSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { LaunchOptions } from '@playwright/test';
import { create } from 'qrcode';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../../playwright.config';

export interface QrVideoSegment {
  /** The text shown as a QR code, or null for a stretch of plain grey. */
  readonly code: string | null;
  readonly seconds: number;
}

export interface QrVideoOptions {
  /** Frames a second; 10 unless given. */
  readonly fps?: number;
  /** Even numbers; 320×240 unless given, which the app reads as well as 640×480. */
  readonly width?: number;
  readonly height?: number;
  /** Pixels a module; by default the code with its quiet zone fills 60 % of the shorter side. */
  readonly moduleSize?: number;
  /** Largest brightness change of the per-frame noise (0–255 scale); none unless given. */
  readonly noise?: number;
}

const GREY = 128;
const BLACK = 20;
const WHITE = 235;
const QUIET_ZONE = 4;

/** Where generated videos go (gitignored). */
export const GENERATED_DIR = resolve(import.meta.dirname, '..', '.generated');

/** An absolute path for `name` in the generated folder. */
export function generatedPath(name: string): string {
  return join(GENERATED_DIR, name);
}

/** The Chromium switches that make `videoPath` the camera and grant camera access without asking. */
export function fakeCameraArgs(videoPath: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${resolve(videoPath)}`,
  ];
}

/**
 * Launch options for a browser whose camera plays `videoPath`. A test's launchOptions replace the
 * configured ones as a whole, so the configured browser and switches come along. Without `grant`,
 * the page is refused the camera unless the test grants it.
 */
export function fakeCameraLaunch(videoPath: string, { grant = true } = {}): LaunchOptions {
  const camera = fakeCameraArgs(videoPath).filter((arg) => grant || arg !== '--use-fake-ui-for-media-stream');
  return { executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS, ...camera] };
}

/** The luma plane of one segment: grey, with the code black on white in the middle. */
function lumaPlane(code: string | null, width: number, height: number, moduleSize?: number): Uint8Array {
  const plane = new Uint8Array(width * height).fill(GREY);
  if (code === null) return plane;
  const modules = create(code, { errorCorrectionLevel: 'M' }).modules;
  const side = modules.size + 2 * QUIET_ZONE;
  const px = moduleSize ?? Math.max(1, Math.floor((Math.min(width, height) * 0.6) / side));
  if (side * px > Math.min(width, height)) {
    throw new Error(`a ${side}-module code at ${px} px a module does not fit ${width}×${height}`);
  }
  const left = Math.floor((width - side * px) / 2);
  const top = Math.floor((height - side * px) / 2);
  for (let y = 0; y < side * px; y++) {
    const row = Math.floor(y / px) - QUIET_ZONE;
    const line = (top + y) * width + left;
    for (let x = 0; x < side * px; x++) {
      const col = Math.floor(x / px) - QUIET_ZONE;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      plane[line + x] = dark ? BLACK : WHITE;
    }
  }
  return plane;
}

/**
 * Writes the segments, one after another, as a Y4M video at `path` (folders created) and returns
 * its absolute path. The file appears complete or not at all, so parallel writers do not clash.
 */
export function writeQrVideo(
  path: string,
  segments: readonly QrVideoSegment[],
  options: QrVideoOptions = {},
): string {
  const { fps = 10, width = 320, height = 240, noise = 0 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M 4:2:0 needs an even width and height');
  if (!Number.isInteger(fps) || fps < 1) throw new Error('fps must be a whole number of at least 1');
  const target = resolve(path);
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.${process.pid}.partial`;
  const file = openSync(partial, 'w');
  try {
    writeSync(file, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const frameHeader = Buffer.from('FRAME\n');
    // Colourless: both chroma planes at their midpoint.
    const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
    const noisy = new Uint8Array(width * height);
    let seed = 12345;
    for (const segment of segments) {
      const plane = lumaPlane(segment.code, width, height, options.moduleSize);
      const frames = Math.max(1, Math.round(segment.seconds * fps));
      for (let frame = 0; frame < frames; frame++) {
        writeSync(file, frameHeader);
        if (noise > 0) {
          for (let i = 0; i < plane.length; i++) {
            // A small linear congruential generator: the same video every run.
            seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
            noisy[i] = Math.min(
              255,
              Math.max(0, (plane[i] ?? GREY) + Math.round(((seed / 2 ** 32) * 2 - 1) * noise)),
            );
          }
          writeSync(file, noisy);
        } else {
          writeSync(file, plane);
        }
        writeSync(file, chroma);
      }
    }
  } finally {
    closeSync(file);
  }
  renameSync(partial, target);
  return target;
}
