import { type AudioPlayer, webAudioPlayer } from './audio_player';
import { type CameraScanner, prepareQrDecoder, webCameraScanner } from './camera_scanner';
import { type Haptics, webHaptics } from './haptics';
import { type HttpClient, webHttpClient } from './http_client';
import { type AppLifecycle, webLifecycle } from './lifecycle';
import { type PackageInfo, webPackageInfo } from './package_info';
import { type Preferences, webPreferences } from './preferences';
import { type SecureStorage, webSecureStorage } from './secure_storage';
import { type ScreenWakeLock, webWakeLock } from './wake_lock';

/** Everything the app needs from the device, chosen once by the composition root. */
export interface Platform {
  readonly secureStorage: SecureStorage;
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
  readonly preferences: Preferences;
  readonly audio: AudioPlayer;
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly wakeLock: ScreenWakeLock;
  /** A rear-camera QR reader reporting the codes of each frame. */
  readonly createCameraScanner: (onCodes: (codes: readonly string[]) => void) => CameraScanner;
  /** Loads and compiles the QR decoder ahead of the first frame. */
  readonly prepareQrDecoder: () => Promise<void>;
  /** A random UUID v4 in its lower-case 36-character form. */
  readonly uuid: () => string;
  /** The device clock in microseconds since the Unix epoch. */
  readonly nowMicros: () => number;
}

export function webPlatform(): Platform {
  return {
    secureStorage: webSecureStorage(),
    http: webHttpClient,
    packageInfo: webPackageInfo,
    preferences: webPreferences,
    audio: webAudioPlayer(),
    haptics: webHaptics,
    lifecycle: webLifecycle,
    wakeLock: webWakeLock(),
    createCameraScanner: webCameraScanner,
    prepareQrDecoder,
    uuid: () => crypto.randomUUID(),
    nowMicros: () => Date.now() * 1000,
  };
}
