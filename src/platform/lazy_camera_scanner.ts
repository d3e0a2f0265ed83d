/**
 * The web camera reader, loaded with the scanner screen rather than with the sign-in: its code
 * and the decoder's loader are only fetched the first time a camera is started or warmed up.
 */
import type { CameraScanner, CameraStartResult } from './camera_scanner';

const loadCamera = () => import('./camera_scanner');

/** Same contract as the web scanner; calls made while its code loads apply once it is there. */
export function lazyWebCameraScanner(onCodes: (codes: readonly string[]) => void): CameraScanner {
  let real: CameraScanner | undefined;
  let loading: Promise<CameraScanner> | undefined;
  // A stop or release while loading supersedes the start that began it.
  let generation = 0;
  let released = false;
  const get = () => {
    loading ??= loadCamera().then((m) => {
      real = m.webCameraScanner(onCodes);
      if (released) real.release();
      return real;
    });
    return loading;
  };
  return {
    async start(video): Promise<CameraStartResult> {
      const started = ++generation;
      const scanner = await get();
      if (released || started !== generation) return { ok: true };
      return scanner.start(video);
    },
    stop() {
      generation++;
      real?.stop();
    },
    async toggleTorch() {
      return real ? real.toggleTorch() : false;
    },
    release() {
      released = true;
      generation++;
      real?.release();
    },
  };
}

/** Loads and warms the decoder ahead of the first scan; never rejects. */
export async function lazyPrepareQrDecoder(): Promise<void> {
  try {
    await (await loadCamera()).prepareQrDecoder();
  } catch {
    // Warming up is an optimisation: the first start loads it again and reports its own error.
  }
}
