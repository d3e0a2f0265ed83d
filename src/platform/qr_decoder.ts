/**
 * QR reading from camera frames, shared by the decoding worker and the main-thread fallback.
 *
 * The browser's own BarcodeDetector is used where it reads QR codes; elsewhere the wasm ponyfill,
 * loaded on first use so it stays out of the first-load bundle. Its wasm comes from our own origin
 * (the ponyfill's default is a public CDN, which fails offline).
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** A frame the detector can read: the video itself, or a copy of one of its frames. */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement | OffscreenCanvas | ImageBitmap;

interface DetectedCode {
  readonly rawValue: string;
}

/** The part of BarcodeDetector this app uses; the native one and the ponyfill share it. */
interface QrDetector {
  detect(image: FrameSource | ImageData): Promise<readonly DetectedCode[]>;
}

interface QrDetectorClass {
  new (options: { formats: Array<'qr_code'> }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

export type DetectorLoad =
  | { readonly ok: true; readonly detector: QrDetector; readonly native: boolean }
  | { readonly ok: false; readonly error: 'unsupported' | 'other' };

export const NO_CODES: readonly string[] = Object.freeze([]);

// One function object for every call, so the ponyfill keeps its compiled module instead of
// treating each call as new settings.
const locateFile = (path: string, prefix: string): string =>
  path.endsWith('.wasm') ? wasmUrl : prefix + path;

function nativeDetectorClass(): QrDetectorClass | undefined {
  const candidate: unknown = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function' ? (candidate as QrDetectorClass) : undefined;
}

async function supportsQr(detectorClass: QrDetectorClass): Promise<boolean> {
  try {
    return (await detectorClass.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

// "ZL" as a version 1 QR code, 21 rows of 21 bits in hex: a real code reaches the decoding paths
// that a blank frame never does.
const WARM_UP_CODE =
  '1fd47f105141174c5d17575d17445d104c411fd57f00180016e04b098d2414cdfa1ca98113ce940014a41fd8d41057ca174e4917549217529c104b581fdf2a';

function warmUpFrame(): ImageData {
  const width = 640;
  const height = 480;
  const px = 6;
  const image = new ImageData(width, height);
  image.data.fill(255);
  const left = (width - 21 * px) / 2;
  const top = (height - 21 * px) / 2;
  for (let row = 0; row < 21; row++) {
    const bits = Number.parseInt(WARM_UP_CODE.slice(row * 6, row * 6 + 6), 16);
    for (let col = 0; col < 21; col++) {
      if (((bits >> (20 - col)) & 1) === 0) continue;
      for (let y = top + row * px; y < top + (row + 1) * px; y++) {
        const start = (y * width + left + col * px) * 4;
        for (let i = start; i < start + px * 4; i += 4) image.data.fill(0, i, i + 3);
      }
    }
  }
  return image;
}

async function load(): Promise<DetectorLoad> {
  const native = nativeDetectorClass();
  if (native && (await supportsQr(native))) {
    return { ok: true, detector: new native({ formats: ['qr_code'] }), native: true };
  }
  if (typeof WebAssembly === 'undefined') return { ok: false, error: 'unsupported' };
  try {
    const ponyfill = await import('barcode-detector/ponyfill');
    await ponyfill.prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
    if (!(await supportsQr(ponyfill.BarcodeDetector))) return { ok: false, error: 'unsupported' };
    const detector = new ponyfill.BarcodeDetector({ formats: ['qr_code'] });
    // The first reads after compiling are several times slower; pay for them now, not on the first
    // wristband.
    await detector.detect(warmUpFrame());
    return { ok: true, detector, native: false };
  } catch {
    return { ok: false, error: 'other' };
  }
}

let loading: Promise<DetectorLoad> | null = null;

/** The detector for this realm, loaded once; a failed load is tried again on the next call. */
export function loadQrDetector(): Promise<DetectorLoad> {
  loading ??= load().then((result) => {
    if (!result.ok) loading = null;
    return result;
  });
  return loading;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function createContext(width: number, height: number): Canvas2D | null {
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true, alpha: false };
  if (typeof OffscreenCanvas !== 'undefined') {
    return new OffscreenCanvas(width, height).getContext('2d', options);
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', options);
}

/** Reads the QR texts of one frame at a time, reusing one canvas for every frame. */
export interface FrameReader {
  readonly native: boolean;
  /** The detector's input for the frame: the ponyfill reads a pixel copy, the native detector the frame. */
  capture(frame: FrameSource, width: number, height: number): ImageData | FrameSource;
  /** The texts found, in the detector's order; NO_CODES when there are none. */
  codes(input: ImageData | FrameSource): Promise<readonly string[]>;
  read(frame: FrameSource, width: number, height: number): Promise<readonly string[]>;
}

export function createFrameReader(detector: QrDetector, native: boolean): FrameReader {
  let context: Canvas2D | null = null;

  const reader: FrameReader = {
    native,
    capture(frame, width, height) {
      if (native) return frame;
      if (!context || context.canvas.width !== width || context.canvas.height !== height) {
        context = createContext(width, height);
        if (!context) return frame;
      }
      context.drawImage(frame, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
    async codes(input) {
      const found = await detector.detect(input);
      if (found.length === 0) return NO_CODES;
      const texts: string[] = [];
      for (const code of found) texts.push(code.rawValue);
      return texts;
    },
    read(frame, width, height) {
      return reader.codes(reader.capture(frame, width, height));
    },
  };
  return reader;
}
