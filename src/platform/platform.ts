import { type AudioPlayer, webAudioPlayer } from './audio_player';
import type { CameraScanner } from './camera_scanner';
import { type Connectivity, webConnectivity } from './connectivity';
import { type Haptics, webHaptics } from './haptics';
import { type HttpClient, webHttpClient } from './http_client';
import { type KeyboardSource, webKeyboard } from './keyboard';
import { lazyPrepareQrDecoder, lazyWebCameraScanner } from './lazy_camera_scanner';
import { type AppLifecycle, webLifecycle } from './lifecycle';
import { type PackageInfo, webPackageInfo } from './package_info';
import { type Preferences, webPreferences } from './preferences';
import { type SecureStorage, webSecureStorage } from './secure_storage';
import { requestPersistentStorage, type StoragePersistence } from './storage_persistence';
import { type TabLock, webTabLock } from './tab_lock';
import { type TabStorage, webTabStorage } from './tab_storage';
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
  /** Tells when the browser reports the network back. */
  readonly connectivity: Connectivity;
  /** Kept by this tab only, across reloads: the scan context. */
  readonly tabStorage: TabStorage;
  /** Key presses, heard before any control; a keyboard-wedge scanner types into these. */
  readonly keyboard: KeyboardSource;
  readonly wakeLock: ScreenWakeLock;
  /** A rear-camera QR reader reporting the codes of each frame. */
  readonly createCameraScanner: (onCodes: (codes: readonly string[]) => void) => CameraScanner;
  /** Loads and compiles the QR decoder ahead of the first frame. */
  readonly prepareQrDecoder: () => Promise<void>;
  /** Makes one tab the owner of the offline database. */
  readonly offlineTabLock: TabLock;
  /** Asks the browser to keep our storage (the offline outbox) under pressure. */
  readonly requestPersistence: StoragePersistence;
  /** A random UUID v4 in its lower-case 36-character form. */
  readonly uuid: () => string;
  /** The device clock in microseconds since the Unix epoch. */
  readonly nowMicros: () => number;
  /** The app's own origin protocol ("https:"): an HTTPS page cannot call plain HTTP on the LAN. */
  readonly appProtocol: string;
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
    connectivity: webConnectivity,
    tabStorage: webTabStorage,
    keyboard: webKeyboard(),
    wakeLock: webWakeLock(),
    createCameraScanner: lazyWebCameraScanner,
    prepareQrDecoder: lazyPrepareQrDecoder,
    // The same name as the offline layer's OFFLINE_DB_LOCK: one owner per origin.
    offlineTabLock: webTabLock('zarnolita-offline-db'),
    requestPersistence: requestPersistentStorage,
    uuid: () => crypto.randomUUID(),
    nowMicros: () => Date.now() * 1000,
    appProtocol: location.protocol,
  };
}
