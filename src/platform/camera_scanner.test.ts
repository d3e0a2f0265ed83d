import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAMERA_CONSTRAINTS,
  type CameraScanner,
  cameraErrorKind,
  decodeSize,
  fakeCameraScanner,
  webCameraScanner,
} from './camera_scanner';

describe('cameraErrorKind', () => {
  it.each([
    ['NotAllowedError', 'permission'],
    ['SecurityError', 'permission'],
    ['PermissionDeniedError', 'permission'],
    ['NotFoundError', 'unsupported'],
    ['OverconstrainedError', 'unsupported'],
    ['DevicesNotFoundError', 'unsupported'],
    ['NotReadableError', 'other'],
    ['AbortError', 'other'],
  ] as const)('reads %s as %s', (name, kind) => {
    // The second argument of DOMException becomes its `name`, which is what the mapping switches
    // on; the message plays no part.
    expect(cameraErrorKind(new DOMException('camera', name))).toBe(kind);
  });

  it('reads errors without a DOMException name as other', () => {
    // A plain Error does have a name, "Error", but it matches no case and falls to the default.
    // The string and null must be screened out first, because the `in` operator throws on them.
    expect(cameraErrorKind(new Error('boom'))).toBe('other');
    expect(cameraErrorKind('boom')).toBe('other');
    expect(cameraErrorKind(null)).toBe('other');
    // Chromium's OverconstrainedError is its own class, not a DOMException.
    expect(cameraErrorKind({ name: 'OverconstrainedError', constraint: 'facingMode' })).toBe('unsupported');
  });
});

describe('decodeSize', () => {
  it('keeps frames up to 1280 on the long side and scales larger ones down', () => {
    expect(decodeSize(1280, 720)).toEqual({ width: 1280, height: 720 });
    expect(decodeSize(720, 1280)).toEqual({ width: 720, height: 1280 });
    expect(decodeSize(320, 240)).toEqual({ width: 320, height: 240 });
    // The scale is min(1, 1280 / 1920) = 2/3, so 1080 becomes 720. For 320×240 the ratio is 4,
    // which the min caps at 1, so small frames are not enlarged.
    expect(decodeSize(1920, 1080)).toEqual({ width: 1280, height: 720 });
    expect(decodeSize(1080, 1920)).toEqual({ width: 720, height: 1280 });
  });
});

describe('fakeCameraScanner', () => {
  it('reports emitted codes only while running and fails the start it was told to', async () => {
    const seen: (readonly string[])[] = [];
    const camera = fakeCameraScanner((codes) => seen.push(codes));
    // The failure is used up by one start. That start leaves the fake not running, so 'A' is
    // dropped, while the second start succeeds and lets 'B' through.
    camera.failNextStart('permission');
    expect(await camera.start({} as HTMLVideoElement)).toEqual({ ok: false, error: 'permission' });
    camera.emit(['A']);
    expect(await camera.start({} as HTMLVideoElement)).toEqual({ ok: true });
    camera.emit(['B']);
    camera.stop();
    camera.emit(['C']);
    expect(seen).toEqual([['B']]);
    // False for two reasons: the fake was made without a torch, and it is already stopped. The
    // call is still recorded, as is the start that failed.
    expect(await camera.toggleTorch()).toBe(false);
    expect(camera.calls).toEqual(['start', 'start', 'stop', 'torch']);
  });
});

// A device for the web scanner: a video element whose frames the test fires, one camera track,
// and the browser's own QR detector (its answers held until the test gives them).
class FakeVideo {
  muted = false;
  playsInline = false;
  srcObject: unknown = null;
  /**
   * Above the stubbed HAVE_CURRENT_DATA of 2, so frames count as having a picture unless a test
   * lowers it.
   */
  readyState = 4;
  videoWidth = 1280;
  videoHeight = 720;
  readonly attributes = new Map<string, string>();
  readonly play = vi.fn(async () => {});
  readonly pause = vi.fn();
  private readonly callbacks = new Map<number, () => void>();
  private nextId = 1;

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  /**
   * Having this method makes the scanner take its video-frame path instead of
   * requestAnimationFrame, which is what lets a test decide when a frame arrives.
   */
  requestVideoFrameCallback(callback: () => void): number {
    const id = this.nextId++;
    this.callbacks.set(id, callback);
    return id;
  }
  cancelVideoFrameCallback(id: number): void {
    this.callbacks.delete(id);
  }
  /** Frame callbacks waiting for the next frame. */
  get waiting(): number {
    return this.callbacks.size;
  }
  /** Presents a frame to every waiting callback. */
  frame(): void {
    // Copied and cleared before running, because a callback may ask for the next frame
    // synchronously, as the scanner does when there is no picture yet. That new request must
    // survive the clear and wait for the next frame.
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback();
  }
  get element(): HTMLVideoElement {
    return this as unknown as HTMLVideoElement;
  }
}

/**
 * By default the track reports no torch. `torchFails` makes the switch itself reject, which
 * matters only together with `torch`, since a track without one is not asked to switch.
 */
function fakeTrack(options: { torch?: boolean; torchFails?: boolean } = {}) {
  return {
    stop: vi.fn(),
    getCapabilities: () => (options.torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async (_constraints: MediaTrackConstraints) => {
      if (options.torchFails) throw new DOMException('torch', 'OverconstrainedError');
    }),
  };
}
type FakeTrack = ReturnType<typeof fakeTrack>;

/**
 * Both getters return the same track, so the one whose torch is switched is also the one that gets
 * stopped.
 */
const streamOf = (track: FakeTrack) => ({ getTracks: () => [track], getVideoTracks: () => [track] });

/**
 * A promise settled from outside, to hold a camera or detector answer open while the test acts.
 * The `!` assertions hold because the Promise constructor runs its executor synchronously, before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Detect = (image: unknown) => Promise<{ rawValue: string }[]>;
// The decoder is loaded once per module and shared, so its detector answers through this hook.
let detect: Detect = async () => [];

describe('webCameraScanner', () => {
  let getUserMedia: ReturnType<typeof vi.fn<(c: MediaStreamConstraints) => Promise<unknown>>>;
  let track: FakeTrack;
  let video: FakeVideo;
  let seen: (readonly string[])[];
  let camera: CameraScanner;

  // Call it before `start`, as a running scanner keeps the stream it already has. `track` is
  // updated too, so assertions look at the track that was handed out.
  function giveTrack(next: FakeTrack): void {
    track = next;
    getUserMedia.mockImplementation(async () => streamOf(next));
  }

  beforeEach(() => {
    getUserMedia = vi.fn<(c: MediaStreamConstraints) => Promise<unknown>>();
    giveTrack(fakeTrack());
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    // The frame loop compares `readyState` with this constant, so the global has to exist outside
    // a browser.
    vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        static async getSupportedFormats() {
          return ['qr_code'];
        }
        detect(image: unknown) {
          // Refers to the module-level `detect`, not to this method, and looks it up on each call,
          // so a test can swap the answer while the scanner runs.
          return detect(image);
        }
      },
    );
    // Clears the answer a previous test left behind.
    detect = async () => [];
    video = new FakeVideo();
    seen = [];
    camera = webCameraScanner((codes) => seen.push(codes));
  });

  afterEach(() => {
    camera.release();
    vi.unstubAllGlobals();
  });

  it('plays the rear camera into the video, muted and inline', async () => {
    expect(await camera.start(video.element)).toEqual({ ok: true });
    expect(getUserMedia).toHaveBeenCalledExactlyOnceWith(CAMERA_CONSTRAINTS);
    expect(CAMERA_CONSTRAINTS.video.facingMode).toBe('environment');
    expect(video.srcObject).toEqual(expect.objectContaining({ getTracks: expect.any(Function) }));
    expect(video.muted).toBe(true);
    expect(video.playsInline).toBe(true);
    expect(video.attributes.has('playsinline')).toBe(true);
    expect(video.play).toHaveBeenCalledOnce();
    expect(video.waiting).toBe(1);
  });

  it('asks for the camera once however often start is called', async () => {
    // The second call arrives while the first is pending and gets the same promise; the third
    // finds the scanner running and resolves at once. A second frame loop would show as two
    // waiting callbacks.
    const first = camera.start(video.element);
    const second = camera.start(video.element);
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    expect(await camera.start(video.element)).toEqual({ ok: true });
    expect(getUserMedia).toHaveBeenCalledOnce();
    expect(video.waiting).toBe(1);
  });

  it('decodes one frame at a time and reports only frames with codes', async () => {
    const answer = deferred<{ rawValue: string }[]>();
    const images: unknown[] = [];
    detect = (image) => {
      images.push(image);
      return answer.promise;
    };
    await camera.start(video.element);

    video.frame();
    await flush();
    expect(images).toEqual([video]);
    // No frame is asked for while one is being decoded: a slow phone skips frames, never queues them.
    expect(video.waiting).toBe(0);
    // Nothing is waiting, so this frame reaches nobody and the image count stays at one.
    video.frame();
    await flush();
    expect(images).toHaveLength(1);

    answer.resolve([{ rawValue: 'A1' }, { rawValue: 'B2' }]);
    await flush();
    expect(seen).toEqual([['A1', 'B2']]);
    expect(video.waiting).toBe(1);

    // An empty answer and a rejected one both end as no codes: the callback is not called, yet the
    // next frame is requested. Without that request one bad frame would end scanning.
    detect = async () => [];
    video.frame();
    await flush();
    detect = async () => {
      throw new Error('decoder hiccup');
    };
    video.frame();
    await flush();
    expect(seen).toHaveLength(1);
    expect(video.waiting).toBe(1);
  });

  it('skips frames the video has no picture for yet', async () => {
    const detected = vi.fn(async () => [{ rawValue: 'A1' }]);
    detect = detected;
    await camera.start(video.element);
    // Below 2, so the scanner skips decoding but still requests another frame; otherwise a video
    // slow to deliver its first picture would never be read.
    video.readyState = 1;
    video.frame();
    await flush();
    expect(detected).not.toHaveBeenCalled();
    expect(video.waiting).toBe(1);
    video.readyState = 4;
    video.frame();
    await flush();
    expect(seen).toEqual([['A1']]);
  });

  it('stops the tracks, frees the video and drops a frame still decoding', async () => {
    const answer = deferred<{ rawValue: string }[]>();
    detect = () => answer.promise;
    await camera.start(video.element);
    video.frame();
    await flush();

    camera.stop();
    expect(track.stop).toHaveBeenCalledOnce();
    expect(video.pause).toHaveBeenCalledOnce();
    expect(video.srcObject).toBeNull();
    // The stop moved the scanner to a new session, so this answer belongs to an old one: it is
    // neither reported nor followed by another frame request.
    answer.resolve([{ rawValue: 'LATE' }]);
    await flush();
    expect(seen).toEqual([]);
    expect(video.waiting).toBe(0);

    detect = async () => [{ rawValue: 'AGAIN' }];
    expect(await camera.start(video.element)).toEqual({ ok: true });
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    video.frame();
    await flush();
    expect(seen).toEqual([['AGAIN']]);
  });

  it('cancels the frame it was waiting for when stopped', async () => {
    await camera.start(video.element);
    expect(video.waiting).toBe(1);
    camera.stop();
    expect(video.waiting).toBe(0);
  });

  it('leaves nothing running when stopped while the camera is still being opened', async () => {
    const opening = deferred<unknown>();
    getUserMedia.mockImplementation(() => opening.promise);
    const started = camera.start(video.element);
    // At this point the scanner holds no stream to stop. The pending start has to notice the
    // changed session once the camera opens and stop the acquired track itself, or the camera
    // would stay on.
    camera.stop();
    opening.resolve(streamOf(track));
    expect(await started).toEqual({ ok: true });
    expect(track.stop).toHaveBeenCalledOnce();
    expect(video.srcObject).toBeNull();
    expect(video.play).not.toHaveBeenCalled();
    expect(video.waiting).toBe(0);
  });

  it('refuses to start again once released', async () => {
    await camera.start(video.element);
    camera.release();
    expect(track.stop).toHaveBeenCalledOnce();
    // Refused before the camera is asked for, which is why `getUserMedia` still counts one call.
    expect(await camera.start(video.element)).toEqual({ ok: false, error: 'other' });
    expect(getUserMedia).toHaveBeenCalledOnce();
  });

  it.each([
    ['NotAllowedError', 'permission'],
    ['NotFoundError', 'unsupported'],
    ['NotReadableError', 'other'],
  ] as const)('reports a camera refused with %s as %s, and can start later', async (name, error) => {
    // Rejects one call, after which the mock falls back to the working track. The second start
    // succeeds only if the failed one is no longer held as pending.
    getUserMedia.mockRejectedValueOnce(new DOMException('camera', name));
    expect(await camera.start(video.element)).toEqual({ ok: false, error });
    expect(video.srcObject).toBeNull();
    expect(await camera.start(video.element)).toEqual({ ok: true });
  });

  it('reports a browser without camera access as unsupported', async () => {
    // Without `mediaDevices` the start ends before any camera request.
    vi.stubGlobal('navigator', {});
    expect(await camera.start(video.element)).toEqual({ ok: false, error: 'unsupported' });
  });

  it('stops the camera when the video refuses to play', async () => {
    // The same name from `getUserMedia` would read as a permission error. Here the camera was
    // already granted, so a refusal to play is reported as 'other' and the acquired track is
    // stopped.
    video.play.mockRejectedValueOnce(new DOMException('play', 'NotAllowedError'));
    expect(await camera.start(video.element)).toEqual({ ok: false, error: 'other' });
    expect(track.stop).toHaveBeenCalledOnce();
    expect(video.srcObject).toBeNull();
    expect(video.waiting).toBe(0);
  });

  it('switches the torch on and off in the order of the taps', async () => {
    giveTrack(fakeTrack({ torch: true }));
    // Not running yet, so the answer is false and no constraint is applied; the three calls
    // checked below come from the taps alone.
    expect(await camera.toggleTorch()).toBe(false);
    await camera.start(video.element);
    // Fired without waiting between them. Each switch is chained after the previous one and
    // inverts the state it left: off to on, on to off, off to on. Run in parallel, all three would
    // read "off" and ask for on.
    const taps = [camera.toggleTorch(), camera.toggleTorch(), camera.toggleTorch()];
    expect(await Promise.all(taps)).toEqual([true, false, true]);
    expect(track.applyConstraints.mock.calls.map(([c]) => c)).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
      { advanced: [{ torch: true }] },
    ]);

    // A new start begins with the torch off.
    camera.stop();
    await camera.start(video.element);
    // True shows that stopping reset the state; had it stayed on from the third tap, this toggle
    // would switch off and answer false.
    expect(await camera.toggleTorch()).toBe(true);
  });

  it.each([
    ['a track without a torch', { torch: false }, 0],
    ['a torch that fails to switch', { torch: true, torchFails: true }, 1],
  ])('answers off, without failing, for %s', async (_case, options, applied) => {
    giveTrack(fakeTrack(options));
    await camera.start(video.element);
    expect(await camera.toggleTorch()).toBe(false);
    expect(await camera.toggleTorch()).toBe(false);
    // `applied` is the number of attempts per toggle, and there are two toggles: 0 without a
    // torch, 2 when switching fails. A failed switch leaves the state off, so the second toggle
    // tries to turn it on again.
    expect(track.applyConstraints).toHaveBeenCalledTimes(applied * 2);
  });
});
