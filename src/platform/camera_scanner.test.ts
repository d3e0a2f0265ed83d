import { describe, expect, it } from 'vitest';
import { cameraErrorKind, decodeSize, fakeCameraScanner } from './camera_scanner';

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
    expect(cameraErrorKind(new DOMException('camera', name))).toBe(kind);
  });

  it('reads errors without a DOMException name as other', () => {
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
    expect(decodeSize(1920, 1080)).toEqual({ width: 1280, height: 720 });
    expect(decodeSize(1080, 1920)).toEqual({ width: 720, height: 1280 });
  });
});

describe('fakeCameraScanner', () => {
  it('reports emitted codes only while running and fails the start it was told to', async () => {
    const seen: (readonly string[])[] = [];
    const camera = fakeCameraScanner((codes) => seen.push(codes));
    camera.failNextStart('permission');
    expect(await camera.start({} as HTMLVideoElement)).toEqual({ ok: false, error: 'permission' });
    camera.emit(['A']);
    expect(await camera.start({} as HTMLVideoElement)).toEqual({ ok: true });
    camera.emit(['B']);
    camera.stop();
    camera.emit(['C']);
    expect(seen).toEqual([['B']]);
    expect(await camera.toggleTorch()).toBe(false);
    expect(camera.calls).toEqual(['start', 'start', 'stop', 'torch']);
  });
});
