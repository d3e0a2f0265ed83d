import { describe, expect, it, vi } from 'vitest';
import type { fakeCameraScanner } from './camera_scanner';
import { lazyWebCameraScanner } from './lazy_camera_scanner';

const made: ReturnType<typeof fakeCameraScanner>[] = [];
vi.mock('./camera_scanner', async (original) => {
  const actual = await original<typeof import('./camera_scanner')>();
  return {
    ...actual,
    webCameraScanner: (onCodes: (codes: readonly string[]) => void) => {
      const camera = actual.fakeCameraScanner(onCodes);
      made.push(camera);
      return camera;
    },
  };
});

const video = {} as HTMLVideoElement;

describe('camera loaded on first use', () => {
  it('starts the real camera once its code is there, and a stop while loading leaves nothing running', async () => {
    const codes: string[][] = [];
    const camera = lazyWebCameraScanner((c) => codes.push([...c]));
    const first = camera.start(video);
    camera.stop();
    expect(await first).toEqual({ ok: true });
    const real = made.at(-1);
    expect(real?.calls).toEqual([]);

    expect(await camera.start(video)).toEqual({ ok: true });
    expect(real?.running).toBe(true);
    real?.emit(['ZL-1']);
    expect(codes).toEqual([['ZL-1']]);
    camera.release();
    expect(real?.calls.at(-1)).toBe('release');
  });

  it('answers no torch before the camera exists, and a release while loading releases it on arrival', async () => {
    const camera = lazyWebCameraScanner(() => {});
    expect(await camera.toggleTorch()).toBe(false);
    const pending = camera.start(video);
    camera.release();
    await pending;
    expect(made.at(-1)?.calls).toEqual(['release']);
  });
});
