/**
 * The rear camera as a QR reader.
 *
 * Frames are decoded in a dedicated worker (main-thread fallback where workers cannot draw), one
 * at a time: the next frame is requested only when the previous answer is back, so a slow phone
 * skips frames instead of queueing them, and the screen stays responsive while decoding.
 */
import type { DecodeReply, DecodeRequest } from './qr_decode_worker';
import { createFrameReader, type FrameSource, loadQrDetector, NO_CODES } from './qr_decoder';

export type CameraErrorKind = 'permission' | 'unsupported' | 'other';
export type CameraStartResult =
  { readonly ok: true } | { readonly ok: false; readonly error: CameraErrorKind };

export interface CameraScanner {
  /** Starts the rear camera into `video` (muted, playsInline) and begins reading QR codes. Calling start while running is a no-op that resolves ok. */
  start(video: HTMLVideoElement): Promise<CameraStartResult>;
  /** Stops the tracks and the frame loop; safe anytime. A start still pending then resolves ok and leaves nothing running. */
  stop(): void;
  /** Switches the torch; resolves to whether the torch is now on. Resolves false where the track has no torch. */
  toggleTorch(): Promise<boolean>;
  /** Stops and drops everything; the instance is not used again. */
  release(): void;
}

/** The camera asked for; 1280×720 keeps small wristband codes a few pixels per module at arm's length. */
export const CAMERA_CONSTRAINTS = {
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
} as const satisfies MediaStreamConstraints;

/**
 * Frames are read at the camera's size up to this long side. Far codes (2 px a module) read at
 * full 1280×720 where 960×540 already misses some; a camera that sends more is scaled down.
 */
export const MAX_DECODE_SIDE = 1280;

/** The size a frame is decoded at: its own, scaled down to MAX_DECODE_SIDE. */
export function decodeSize(
  width: number,
  height: number,
): { readonly width: number; readonly height: number } {
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** How a getUserMedia failure reads to the operator (names of older Chromium releases included). */
export function cameraErrorKind(error: unknown): CameraErrorKind {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'permission';
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
    case 'ConstraintNotSatisfiedError':
      return 'unsupported';
    default:
      return 'other';
  }
}

/** Turns camera frames into QR texts; at most one call runs at a time. */
export interface FrameDecoder {
  readonly thread: 'worker' | 'main';
  decode(frame: FrameSource, width: number, height: number): Promise<readonly string[]>;
}

export type FrameDecoderSetup =
  | { readonly ok: true; readonly decoder: FrameDecoder }
  | { readonly ok: false; readonly error: 'unsupported' | 'other' };

/** Longest wait for the worker: the wasm compile on a slow phone, one frame of a hung worker. */
const PREPARE_TIMEOUT_MS = 15_000;
const FRAME_TIMEOUT_MS = 4_000;

function workerDecoder(onLost: () => void): Promise<FrameDecoderSetup> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./qr_decode_worker.ts', import.meta.url), {
      type: 'module',
      name: 'qr-decoder',
    });
  } catch {
    return Promise.resolve({ ok: false, error: 'other' });
  }
  // An unanswered request stalls the frame loop for good, so a worker that errs or stops
  // answering is ended and its callers answered with nothing; `onLost` lets a new one be made.
  const waiting = new Map<number, (reply: DecodeReply | null) => void>();
  let nextId = 0;
  let lost = false;
  const lose = () => {
    if (lost) return;
    lost = true;
    worker.terminate();
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
    onLost();
  };
  worker.addEventListener('message', (event: MessageEvent<{ id: number; reply: DecodeReply }>) => {
    const resolve = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    resolve?.(event.data.reply);
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    lose();
  });
  const call = (request: DecodeRequest, transfer: Transferable[], timeoutMs: number) =>
    new Promise<DecodeReply | null>((resolve) => {
      const id = nextId++;
      const timer = setTimeout(lose, timeoutMs);
      waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      worker.postMessage({ id, request }, transfer);
    });

  const decoder: FrameDecoder = {
    thread: 'worker',
    async decode(frame, width, height) {
      if (lost) return NO_CODES;
      const bitmap = await createImageBitmap(frame);
      if (lost) {
        bitmap.close();
        return NO_CODES;
      }
      const reply = await call({ kind: 'frame', frame: bitmap, width, height }, [bitmap], FRAME_TIMEOUT_MS);
      return reply?.kind === 'codes' ? reply.codes : NO_CODES;
    },
  };
  return call({ kind: 'prepare' }, [], PREPARE_TIMEOUT_MS).then((reply) => {
    if (reply?.kind === 'ready' && reply.ok) return { ok: true, decoder };
    lost = true;
    worker.terminate();
    return { ok: false, error: reply?.kind === 'ready' && !reply.ok ? reply.error : 'other' };
  });
}

async function mainThreadDecoder(): Promise<FrameDecoderSetup> {
  const loaded = await loadQrDetector();
  if (!loaded.ok) return loaded;
  const reader = createFrameReader(loaded.detector, loaded.native);
  return {
    ok: true,
    decoder: { thread: 'main', decode: (frame, width, height) => reader.read(frame, width, height) },
  };
}

const workersCanDecode = (): boolean =>
  typeof Worker !== 'undefined' &&
  typeof OffscreenCanvas !== 'undefined' &&
  typeof createImageBitmap === 'function';

/**
 * A new decoder on the given thread (the main thread where workers cannot draw). Exported for the
 * bench; the app shares one through prepareQrDecoder. `onLost`: the worker died or hung.
 */
export async function startFrameDecoder(
  thread: 'worker' | 'main',
  onLost: () => void = () => {},
): Promise<FrameDecoderSetup> {
  if (thread === 'worker' && workersCanDecode()) {
    const inWorker = await workerDecoder(onLost);
    if (inWorker.ok) return inWorker;
  }
  return mainThreadDecoder();
}

let sharedDecoder: Promise<FrameDecoderSetup> | null = null;

/** The decoder every scanner shares; a failed or lost one is replaced on the next call. */
function frameDecoder(): Promise<FrameDecoderSetup> {
  if (sharedDecoder) return sharedDecoder;
  const starting: Promise<FrameDecoderSetup> = startFrameDecoder('worker', () => {
    if (sharedDecoder === starting) sharedDecoder = null;
  }).then((setup) => {
    if (!setup.ok && sharedDecoder === starting) sharedDecoder = null;
    return setup;
  });
  sharedDecoder = starting;
  return starting;
}

/** Loads and warms the decoder (wasm compile, first read) ahead of the first scan; never rejects. */
export async function prepareQrDecoder(): Promise<void> {
  await frameDecoder();
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean | readonly boolean[] };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

function hasTorch(track: MediaStreamTrack): boolean {
  if (typeof track.getCapabilities !== 'function') return false;
  const { torch }: TorchCapabilities = track.getCapabilities();
  return torch === true || (Array.isArray(torch) && torch.includes(true));
}

const OK: CameraStartResult = { ok: true };
const failed = (error: CameraErrorKind): CameraStartResult => ({ ok: false, error });

export function webCameraScanner(onCodes: (codes: readonly string[]) => void): CameraScanner {
  // Every stop starts a new session; a start or a frame of an older session leaves things alone.
  let session = 0;
  let pending: Promise<CameraStartResult> | null = null;
  let running = false;
  let released = false;
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let frameRequest: {
    readonly video: HTMLVideoElement;
    readonly id: number;
    readonly videoFrame: boolean;
  } | null = null;
  let torchOn = false;
  let torchChange: Promise<boolean> = Promise.resolve(false);

  function requestFrame(current: number): void {
    const target = video;
    if (!target || current !== session) return;
    const next = () => void readFrame(current);
    frameRequest =
      typeof target.requestVideoFrameCallback === 'function'
        ? { video: target, id: target.requestVideoFrameCallback(next), videoFrame: true }
        : { video: target, id: requestAnimationFrame(next), videoFrame: false };
  }

  async function readFrame(current: number): Promise<void> {
    frameRequest = null;
    const target = video;
    if (!target || current !== session) return;
    let codes = NO_CODES;
    if (target.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && target.videoWidth > 0) {
      // Asked for every frame: a lost worker is replaced without the screen noticing.
      const setup = await frameDecoder();
      if (current !== session) return;
      // Nothing can read frames here any more; the next start reports why.
      if (!setup.ok) return;
      try {
        const size = decodeSize(target.videoWidth, target.videoHeight);
        codes = await setup.decoder.decode(target, size.width, size.height);
      } catch {
        codes = NO_CODES;
      }
    }
    if (current !== session) return;
    if (codes.length > 0) {
      try {
        onCodes(codes);
      } catch (error) {
        console.error(error);
      }
    }
    requestFrame(current);
  }

  function stopAll(): void {
    session += 1;
    pending = null;
    running = false;
    torchOn = false;
    if (frameRequest) {
      if (frameRequest.videoFrame) frameRequest.video.cancelVideoFrameCallback(frameRequest.id);
      else cancelAnimationFrame(frameRequest.id);
      frameRequest = null;
    }
    if (stream) for (const track of stream.getTracks()) track.stop();
    if (video && video.srcObject === stream) {
      video.pause();
      video.srcObject = null;
    }
    stream = null;
    video = null;
  }

  async function begin(target: HTMLVideoElement, current: number): Promise<CameraStartResult> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') return failed('unsupported');
    const decoderReady = frameDecoder();
    let acquired: MediaStream;
    try {
      acquired = await media.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      return current === session ? failed(cameraErrorKind(error)) : OK;
    }
    if (current !== session) {
      for (const track of acquired.getTracks()) track.stop();
      return OK;
    }
    stream = acquired;
    const setup = await decoderReady;
    if (current !== session) return OK;
    if (!setup.ok) {
      stopAll();
      return failed(setup.error);
    }
    target.muted = true;
    target.playsInline = true;
    // Older iOS reads only the attribute.
    target.setAttribute('playsinline', '');
    target.srcObject = acquired;
    video = target;
    try {
      await target.play();
    } catch {
      if (current !== session) return OK;
      stopAll();
      return failed('other');
    }
    if (current !== session) return OK;
    running = true;
    requestFrame(current);
    return OK;
  }

  async function switchTorch(): Promise<boolean> {
    const track = stream?.getVideoTracks()[0];
    if (!running || !track || !hasTorch(track)) return false;
    const current = session;
    const wanted = !torchOn;
    const constraints: TorchConstraints = { torch: wanted };
    try {
      await track.applyConstraints({ advanced: [constraints] });
    } catch {
      return current === session && torchOn;
    }
    if (current !== session) return false;
    torchOn = wanted;
    return torchOn;
  }

  return {
    start(target) {
      if (released) return Promise.resolve(failed('other'));
      if (running) return Promise.resolve(OK);
      if (pending) return pending;
      const started = begin(target, session).finally(() => {
        if (pending === started) pending = null;
      });
      pending = started;
      return started;
    },
    stop: stopAll,
    toggleTorch() {
      // Taps are applied one after another, each from the state the previous one left.
      torchChange = torchChange.then(switchTorch, switchTorch);
      return torchChange;
    },
    release() {
      stopAll();
      released = true;
    },
  } satisfies CameraScanner;
}

export type FakeCameraCall = 'start' | 'stop' | 'torch' | 'release';

export interface FakeCameraScanner extends CameraScanner {
  /** Every call, in order. */
  readonly calls: readonly FakeCameraCall[];
  readonly running: boolean;
  readonly torchOn: boolean;
  /** The element of the last start. */
  readonly video: HTMLVideoElement | null;
  /** Whether the camera has a torch; without one toggleTorch resolves false, like the real one. */
  hasTorch: boolean;
  /** The next start resolves with this error and leaves the camera off. */
  failNextStart(kind: CameraErrorKind): void;
  /** Delivers codes as a read frame would; only while running, as a stopped camera reads nothing. */
  emit(codes: readonly string[]): void;
}

/** A camera for component tests: no device, codes arrive when the test emits them. */
export function fakeCameraScanner(
  onCodes: (codes: readonly string[]) => void,
  options: { readonly hasTorch?: boolean } = {},
): FakeCameraScanner {
  const calls: FakeCameraCall[] = [];
  let running = false;
  let torchOn = false;
  let video: HTMLVideoElement | null = null;
  let nextFailure: CameraErrorKind | null = null;
  const fake: FakeCameraScanner = {
    calls,
    get running() {
      return running;
    },
    get torchOn() {
      return torchOn;
    },
    get video() {
      return video;
    },
    hasTorch: options.hasTorch ?? false,
    failNextStart(kind) {
      nextFailure = kind;
    },
    emit(codes) {
      if (running) onCodes(codes);
    },
    async start(target) {
      calls.push('start');
      video = target;
      if (nextFailure) {
        const error = nextFailure;
        nextFailure = null;
        return failed(error);
      }
      running = true;
      return OK;
    },
    stop() {
      calls.push('stop');
      running = false;
      torchOn = false;
    },
    async toggleTorch() {
      calls.push('torch');
      if (running && fake.hasTorch) torchOn = !torchOn;
      return torchOn;
    },
    release() {
      calls.push('release');
      running = false;
      torchOn = false;
    },
  };
  return fake;
}
