/**
 * The QR bench page: decodes synthetic camera frames with the app's own path (the reused-canvas
 * capture and the ponyfill BarcodeDetector) and with jsQR on the same RGBA pixels, then compares
 * decode inputs, threads and camera sizes. Results go to `window.benchResult` for the runner.
 */
import jsQR from 'jsqr';
import { startFrameDecoder } from '@/platform/camera_scanner';
import { createFrameReader, type FrameReader, type FrameSource, loadQrDetector } from '@/platform/qr_decoder';
import { drawFrame, type FrameSpec, frameSpecs } from './frames';

/**
 * Frames are drawn and decoded at this same size. jsQR takes width and height apart from the
 * pixels, so the captured data must be exactly WIDTH × HEIGHT × 4 bytes.
 */
const WIDTH = 640;
const HEIGHT = 480;
/**
 * `frameSpecs` puts these before the blank frames, and `main` hands the first 100 to `threads` and
 * the first 120 to `cameraSizes`. Below 120, blank frames would slip into those slices, and they
 * can never count as read there.
 */
const CODE_FRAMES = 300;
const BLANK_FRAMES = 40;

/**
 * Milliseconds, rounded to two decimals; NaN when there were no values.
 */
export interface Timing {
  readonly median: number;
  readonly p95: number;
  readonly max: number;
}

/**
 * Leaves the page through Playwright's `jsonValue()`, so it must stay plain data. Neither side
 * checks the shape at run time: the page fills it by field name and casts, and the runner casts
 * again.
 */
export interface BenchResult {
  readonly userAgent: string;
  readonly native: boolean;
  /** Loading the decoder: import, wasm compile and the warm-up read. */
  readonly loadMs: number;
  /** The first read of a real frame after loading. */
  readonly firstReadMs: number;
  readonly jsqrFirstMs: number;
  readonly frames: number;
  readonly capture: Timing;
  readonly detect: Timing;
  readonly captureAndDetect: Timing;
  readonly jsqr: Timing;
  /**
   * Frames that gave exactly one code, with the right text. Together with `detectWrong` and the
   * length of `missedByDetect` this adds up to `frames`.
   */
  readonly detectRead: number;
  /**
   * Frames that gave something else, including the right text together with a second code.
   */
  readonly detectWrong: number;
  readonly jsqrRead: number;
  /**
   * Frames in neither jsQR count are those where it found nothing.
   */
  readonly jsqrWrong: number;
  readonly missedByDetect: readonly string[];
  readonly blankFrames: number;
  readonly blankDetect: Timing;
  readonly blankJsqr: Timing;
  /**
   * Counted per frame, so a blank frame on which both decoders report a code adds one, not two.
   */
  readonly blankFalseReads: number;
  readonly inputs: Readonly<Record<string, Timing>>;
  readonly threads: Readonly<Record<string, ThreadResult>>;
  readonly cameraSizes: Readonly<
    Record<string, { readonly time: Timing; readonly read: number; readonly of: number }>
  >;
}

export interface ThreadResult {
  /** From handing the frame over to having its codes. */
  readonly latency: Timing;
  /** The longest time the page could not run anything else. */
  readonly longestStallMs: number;
  /** Main-thread time lost to decoding, per frame. */
  readonly blockedPerFrameMs: number;
  /**
   * Looser than `detectRead`: only the first code is compared, and further ones are ignored.
   */
  readonly read: number;
}

declare global {
  interface Window {
    /**
     * Absent until `main` settles; the runner polls for it to become truthy.
     */
    benchResult?: BenchResult | { readonly error: string };
  }
}

function timing(values: readonly number[]): Timing {
  // Sorts a copy, because `sort` works in place and the caller's array is read-only here. The
  // comparator is needed since the default order compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // Takes an actual sample instead of interpolating: of 300 values the median is index 150 and p95
  // index 285. An empty array gives index -1, hence undefined and NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  const round = (v: number) => Math.round(v * 100) / 100;
  return {
    median: round(at(0.5)),
    p95: round(at(0.95)),
    max: round(sorted[sorted.length - 1] ?? Number.NaN),
  };
}

function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  // The hint suits `drawFrame`, which reads all pixels back to add noise.
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context');
  return context;
}

/** Records how long the main thread could not answer a message, while `run` goes on. */
async function watchMainThread<T>(
  run: () => Promise<T>,
): Promise<{ value: T; longest: number; blocked: number }> {
  // A message bounces through the event loop for as long as `run` goes on: port2 posts, port1's
  // handler notes the time and makes port2 post again. The handler can only run when the main
  // thread is free, so a long gap between two calls is time in which the page could do nothing
  // else.
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let blocked = 0;
  let on = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    const gap = now - last;
    last = now;
    longest = Math.max(longest, gap);
    // Gaps of up to 1 ms pass as the normal round trip of a message. A longer one counts whole:
    // 12.4 ms adds 12.4, not 11.4.
    if (gap > 1) blocked += gap;
    if (on) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    const value = await run();
    // The last gap ends only when the page answers again.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    return { value, longest, blocked };
  } finally {
    // Also reached when `run` throws; otherwise the messages would keep bouncing and disturb later
    // measurements.
    on = false;
    channel.port1.close();
  }
}

async function corpus(reader: FrameReader, specs: readonly FrameSpec[], result: Record<string, unknown>) {
  const source = context2d(WIDTH, HEIGHT);
  const capture: number[] = [];
  const detect: number[] = [];
  const both: number[] = [];
  const jsqr: number[] = [];
  const blankDetect: number[] = [];
  const blankJsqr: number[] = [];
  const missed: string[] = [];
  let detectRead = 0;
  let detectWrong = 0;
  let jsqrRead = 0;
  let jsqrWrong = 0;
  let blankFalseReads = 0;
  for (const [i, spec] of specs.entries()) {
    // Drawn before the clock starts. The seed depends only on the index, so `threads`, which draws
    // the same specs at the same size, gets identical pictures.
    drawFrame(source, spec, 1000 + i);
    const t0 = performance.now();
    const input = reader.capture(source.canvas, WIDTH, HEIGHT);
    const t1 = performance.now();
    const codes = await reader.codes(input);
    const t2 = performance.now();
    // Placed after `t2` so that the check falls into no measured span. It also narrows `input`,
    // whose pixels jsQR reads next.
    if (!(input instanceof ImageData))
      throw new Error('the native detector needs no pixel copy; nothing to compare');
    const t3 = performance.now();
    // Only dark-on-light codes are searched for, which is enough here: dark modules are at most 59
    // and light ones at least 180. Trying the inverted picture too would cost jsQR extra time.
    const found = jsQR(input.data, WIDTH, HEIGHT, { inversionAttempts: 'dontInvert' });
    const t4 = performance.now();
    // Blank frames are timed apart, since a search that finds nothing may take a different time
    // and would shift the medians.
    if (spec.text === null) {
      blankDetect.push(t2 - t1);
      blankJsqr.push(t4 - t3);
      if (codes.length > 0 || found) blankFalseReads += 1;
      continue;
    }
    capture.push(t1 - t0);
    detect.push(t2 - t1);
    // Kept per frame, because the median of the sums is not in general the sum of the two medians.
    both.push(t2 - t0);
    jsqr.push(t4 - t3);
    if (codes.length === 1 && codes[0] === spec.text) detectRead += 1;
    else if (codes.length > 0) detectWrong += 1;
    else
      missed.push(
        `#${i} ${spec.modulePx.toFixed(1)}px ${spec.degrees.toFixed(1)}° blur ${spec.blurPx.toFixed(2)}`,
      );
    if (found?.data === spec.text) jsqrRead += 1;
    else if (found) jsqrWrong += 1;
  }
  // `result` is a loose record, so the compiler does not compare these names with `BenchResult`; a
  // renamed field has to be changed in both places.
  Object.assign(result, {
    frames: capture.length,
    capture: timing(capture),
    detect: timing(detect),
    captureAndDetect: timing(both),
    jsqr: timing(jsqr),
    detectRead,
    detectWrong,
    jsqrRead,
    jsqrWrong,
    missedByDetect: missed,
    blankFrames: blankDetect.length,
    blankDetect: timing(blankDetect),
    blankJsqr: timing(blankJsqr),
    blankFalseReads,
  });
}

/** The ponyfill on the video element itself against a copy into the reused canvas. */
async function inputs(reader: FrameReader, detector: Parameters<typeof createFrameReader>[0]) {
  // An element in the document rather than an OffscreenCanvas, which has no `captureStream`.
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  // Index 0 gives an untilted code of 2 to 3 px a module.
  const spec = frameSpecs(1, 0, 11)[0];
  if (!spec) throw new Error('no frame');
  drawFrame(context, spec, 5);
  const video = document.createElement('video');
  // Browsers let muted video start without a user gesture, which `play()` below relies on.
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  // A canvas stream sends frames only when the canvas changes: touch one pixel every frame.
  let painting = true;
  let tick = 0;
  const paint = () => {
    tick += 1;
    // Two neighbouring greys in turn, so the corner pixel really changes while the picture stays
    // practically the same.
    context.fillStyle = tick % 2 ? '#7f7f7f' : '#808080';
    context.fillRect(0, 0, 1, 1);
    if (painting) requestAnimationFrame(paint);
  };
  paint();
  video.srcObject = canvas.captureStream(30);
  await video.play();
  const offscreen = context2d(WIDTH, HEIGHT);
  // Each entry covers its whole path from the video, so the third one pays for its own copy as the
  // second does.
  const runs: Record<string, () => Promise<unknown>> = {
    'video element': () => detector.detect(video),
    'reused canvas → ImageData (app)': () => reader.read(video, WIDTH, HEIGHT),
    'reused OffscreenCanvas itself': async () => {
      offscreen.drawImage(video, 0, 0);
      return detector.detect(offscreen.canvas);
    },
  };
  const out: Record<string, Timing> = {};
  for (const [name, run] of Object.entries(runs)) {
    // Five untimed runs keep the first-use costs of each input out of its figures.
    for (let i = 0; i < 5; i++) await run();
    const times: number[] = [];
    for (let i = 0; i < 80; i++) {
      const t0 = performance.now();
      await run();
      times.push(performance.now() - t0);
    }
    out[name] = timing(times);
  }
  // The paint loop would otherwise go on into the thread measurement and take main-thread time
  // there. A callback already queued paints once more and then stops.
  painting = false;
  video.srcObject = null;
  video.remove();
  return out;
}

async function threads(specs: readonly FrameSpec[]): Promise<Record<string, ThreadResult>> {
  const source = context2d(WIDTH, HEIGHT);
  const frames: { bitmap: ImageBitmap; text: string | null }[] = [];
  for (const [i, spec] of specs.entries()) {
    drawFrame(source, spec, 1000 + i);
    // All bitmaps are made up front, so neither drawing nor copying counts as latency or blocked
    // time.
    frames.push({ bitmap: await createImageBitmap(source.canvas), text: spec.text });
  }
  const out: Record<string, ThreadResult> = {};
  // Both rounds decode the same bitmaps, which are closed only after the second, so `decode` must
  // leave them usable.
  for (const thread of ['worker', 'main'] as const) {
    const setup = await startFrameDecoder(thread);
    if (!setup.ok) throw new Error(`no ${thread} decoder: ${setup.error}`);
    const { decoder } = setup;
    // Keeps the figures of one thread from being filed under the name of the other.
    if (decoder.thread !== thread) throw new Error(`asked for ${thread}, got ${decoder.thread}`);
    const first = frames[0];
    // A first decode outside the watch, so start-up costs enter neither latency nor stalls.
    if (first) await decoder.decode(first.bitmap, WIDTH, HEIGHT);
    const latency: number[] = [];
    let read = 0;
    const watched = await watchMainThread(async () => {
      for (const frame of frames) {
        const t0 = performance.now();
        const codes = await decoder.decode(frame.bitmap as FrameSource, WIDTH, HEIGHT);
        latency.push(performance.now() - t0);
        if (codes[0] === frame.text) read += 1;
        // The app waits for the next camera frame between reads: give the page its turn here too.
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
      }
    });
    // Blocked time is spread over the frames: 850 ms over 100 frames is 8.5 ms each. The stall is
    // the single longest gap, so one slow frame shows up there even when the average is low.
    out[thread] = {
      latency: timing(latency),
      longestStallMs: Math.round(watched.longest * 100) / 100,
      blockedPerFrameMs: Math.round((watched.blocked / frames.length) * 100) / 100,
      read,
    };
  }
  for (const frame of frames) frame.bitmap.close();
  return out;
}

/**
 * Codes far from a 1280×720 camera (2–5.5 px a module there), read at full size and after the
 * capture scales the frame down: what a smaller decode size costs in reach.
 */
async function cameraSizes(reader: FrameReader, specs: readonly FrameSpec[]) {
  const source = context2d(1280, 720);
  // All three keep the 16:9 shape, so scaling does not distort the code. At 640×360 a 2 px module
  // shrinks to 1 px and a 5.5 px one to 2.75 px.
  const sizes = {
    '1280×720 full': [1280, 720],
    '1280×720 → 960×540': [960, 540],
    '1280×720 → 640×360': [640, 360],
  } as const;
  const far = specs.map((spec, i) => {
    // Steps of half a pixel, repeating every eight frames: index 0 gives 2, index 7 gives 5.5,
    // index 8 gives 2 again.
    const modulePx = 2 + (i % 8) * 0.5;
    // The blur was limited for the old module size and has to be limited again: 1.2 px on a 10 px
    // module becomes 0.67 px once the module is 2 px.
    return { ...spec, modulePx, blurPx: Math.min(spec.blurPx, modulePx / 3) };
  });
  const out: Record<string, { time: Timing; read: number; of: number }> = {};
  for (const [name, [width, height]] of Object.entries(sizes)) {
    const times: number[] = [];
    let read = 0;
    for (const [i, spec] of far.entries()) {
      // Redrawn for each size from the same seed, so all sizes read the same pictures; the source
      // stays 1280×720 and only the size asked of the reader changes.
      drawFrame(source, spec, 1000 + i);
      const t0 = performance.now();
      const codes = await reader.read(source.canvas, width, height);
      times.push(performance.now() - t0);
      if (codes[0] === spec.text) read += 1;
    }
    out[name] = { time: timing(times), read, of: far.length };
  }
  return out;
}

async function main(): Promise<BenchResult> {
  const result: Record<string, unknown> = { userAgent: navigator.userAgent };
  // Loading comes before any decoding, and the single read after it before `corpus`; in another
  // order `loadMs` and `firstReadMs` would no longer show a cold start.
  const t0 = performance.now();
  const loaded = await loadQrDetector();
  result.loadMs = Math.round(performance.now() - t0);
  if (!loaded.ok) throw new Error(`decoder unavailable: ${loaded.error}`);
  result.native = loaded.native;
  const reader = createFrameReader(loaded.detector, loaded.native);
  const specs = frameSpecs(CODE_FRAMES, BLANK_FRAMES);
  const warm = context2d(WIDTH, HEIGHT);
  // Seed 99 gives a frame separate from the measured set. The cast is sound because one frame is
  // asked for.
  drawFrame(warm, frameSpecs(1, 0, 99)[0] as FrameSpec, 1);
  // Captured before the clock starts, so `firstReadMs` covers decoding alone.
  const pixels = reader.capture(warm.canvas, WIDTH, HEIGHT);
  let t = performance.now();
  await reader.codes(pixels);
  result.firstReadMs = Math.round((performance.now() - t) * 10) / 10;
  if (pixels instanceof ImageData) {
    t = performance.now();
    jsQR(pixels.data, WIDTH, HEIGHT, { inversionAttempts: 'dontInvert' });
    result.jsqrFirstMs = Math.round((performance.now() - t) * 10) / 10;
  }
  // The parts run strictly one after another; side by side they would compete for the processor
  // and spoil each other's times.
  await corpus(reader, specs, result);
  result.inputs = await inputs(reader, loaded.detector);
  result.threads = await threads(specs.slice(0, 100));
  result.cameraSizes = await cameraSizes(reader, specs.slice(0, 120));
  return result as unknown as BenchResult;
}

// Both outcomes set `benchResult`, which ends the runner's wait. The error is turned into text,
// with the stack where there is one, so that it reaches the runner as plain data.
main().then(
  (result) => {
    window.benchResult = result;
  },
  (error: unknown) => {
    window.benchResult = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
