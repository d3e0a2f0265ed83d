/*
 * Assembles an object satisfying `Platform` for tests, mostly from the fakes of the neighbouring
 * modules. The options seed the secure storage, the tab storage and the HTTP answers; the rest
 * starts from defaults. Each call builds new fakes with its own id counter and camera list, so
 * tests that call it separately share none of these.
 */
import { fakeAudioPlayer } from './audio_player';
import { fakeCameraScanner } from './camera_scanner';
import { fakeConnectivity } from './connectivity';
import { fakeHaptics } from './haptics';
import { fakeHttpClient, type HttpOutcome, type HttpRequest } from './http_client';
import { webKeyboard } from './keyboard';
import { fakeLifecycle } from './lifecycle';
import { fakePackageInfo } from './package_info';
import type { Platform } from './platform';
import { memoryPreferences } from './preferences';
import { memorySecureStorage } from './secure_storage';
import { fakeStoragePersistence } from './storage_persistence';
import { fakeTabLock } from './tab_lock';
import { memoryTabStorage } from './tab_storage';
import { fakeWakeLock } from './wake_lock';

export interface FakePlatformOptions {
  readonly stored?: Record<string, string>;
  /** The tab's session storage at start. */
  readonly tabStored?: Record<string, string>;
  /**
   * Left out, requests are answered with a `connection` failure, so a test that needs a response
   * must supply this.
   */
  readonly answer?: (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>;
}

/** A whole platform of fakes for component tests; each fake stays reachable for assertions. */
export function fakePlatform(options: FakePlatformOptions = {}) {
  let n = 0;
  // Scanners are made on demand by the code under test, so they are collected here in order of
  // creation.
  const cameras: ReturnType<typeof fakeCameraScanner>[] = [];
  const fakes = {
    secureStorage: memorySecureStorage(options.stored),
    http: fakeHttpClient(options.answer ?? (() => ({ kind: 'failed', failure: 'connection' }))),
    packageInfo: fakePackageInfo(),
    preferences: memoryPreferences(),
    audio: fakeAudioPlayer(),
    haptics: fakeHaptics(),
    lifecycle: fakeLifecycle(),
    connectivity: fakeConnectivity(),
    tabStorage: memoryTabStorage(options.tabStored),
    // jsdom's window: tests press keys with user-event, as a person (or a wedge scanner) would.
    keyboard: webKeyboard(),
    wakeLock: fakeWakeLock(),
    createCameraScanner: (onCodes: (codes: readonly string[]) => void) => {
      const camera = fakeCameraScanner(onCodes);
      cameras.push(camera);
      return camera;
    },
    // Resolves at once without loading a detector.
    prepareQrDecoder: async () => {},
    offlineTabLock: fakeTabLock(),
    requestPersistence: fakeStoragePersistence().request,
    // Predictable ids in UUID shape: the first call gives 00000000-0000-4000-8000-000000000001,
    // the next ends in 2.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    // Milliseconds scaled to microseconds, so the last three digits are zero.
    nowMicros: () => Date.now() * 1000,
    appProtocol: 'https:',
  } satisfies Platform;
  // `cameras` is added outside the `satisfies` check, as it is an extra for tests.
  return { ...fakes, cameras };
}
