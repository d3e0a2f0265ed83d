/**
 * The scanner screen's devices: the rear camera, the app's lifecycle, the screen wake lock and
 * the keys of a keyboard-wedge scanner. The camera runs only while its view is on screen: nothing
 * covering it (a verdict, the search sheet) and the app in front; the screen stays on while it
 * runs. A camera that could not start is tried again the next time its view comes back.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { CameraErrorKind, CameraScanner } from '@/platform/camera_scanner';
import type { KeyPress } from '@/platform/keyboard';
import { useServices } from '../services_context';
import { KeyboardWedge } from './keyboard_wedge';

/** Why the camera cannot be used: refused permission, a device that cannot scan, anything else. */
export type CameraProblem = CameraErrorKind;

export interface ScannerDeviceOptions {
  /** Codes read by the camera in one frame, or typed by a keyboard-wedge scanner in one burst. */
  readonly onCodes: (codes: readonly string[]) => void;
  /** Something covers the camera view (a verdict, the search sheet): the camera stops. */
  readonly covered: boolean;
  /** Whether keys are listened to; not while a sheet takes the typing. */
  readonly listenToKeys: boolean;
  /**
   * While a verdict can be dismissed: called for a person's Enter (not on a control, which acts
   * on it itself) or Escape. Never for the Enter that ends a scanner's burst.
   */
  readonly onDismissKey: (() => void) | null;
}

export interface ScannerDeviceView {
  /** The element the preview plays in; keep it mounted while nothing covers the camera. */
  readonly videoRef: RefObject<HTMLVideoElement | null>;
  readonly cameraProblem: CameraProblem | null;
  readonly toggleTorch: () => void;
}

export function useScannerDevice(options: ScannerDeviceOptions): ScannerDeviceView {
  const { platform } = useServices();
  const latest = useRef(options);
  latest.current = options;
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const camera = useRef<CameraScanner | null>(null);
  const [foreground, setForeground] = useState(true);
  const [cameraProblem, setCameraProblem] = useState<CameraProblem | null>(null);

  useEffect(() => {
    void platform.prepareQrDecoder().catch(() => {});
    const scanner = platform.createCameraScanner((codes) => latest.current.onCodes(codes));
    camera.current = scanner;
    const stopLifecycle = platform.lifecycle.subscribe((state) => setForeground(state === 'foreground'));
    return () => {
      stopLifecycle();
      scanner.release();
      camera.current = null;
    };
  }, [platform]);

  const wanted = !options.covered && foreground;
  useEffect(() => {
    const scanner = camera.current;
    const element = videoRef.current;
    if (!scanner) return;
    if (!wanted || !element) {
      scanner.stop();
      return;
    }
    let current = true;
    void scanner.start(element).then((result) => {
      if (current) setCameraProblem(result.ok ? null : result.error);
    });
    return () => {
      current = false;
    };
  }, [wanted]);

  const running = wanted && cameraProblem === null;
  useEffect(() => {
    if (!running) return;
    void platform.wakeLock.acquire();
    return () => void platform.wakeLock.release();
  }, [running, platform]);

  useEffect(() => {
    if (!options.listenToKeys) return;
    const wedge = new KeyboardWedge();
    return platform.keyboard.subscribe((press: KeyPress) => {
      if (press.inTextField) {
        wedge.reset();
        return;
      }
      const step = wedge.press(press.key, press.atMs);
      if (step.consume) press.consume();
      if (step.code !== null) {
        latest.current.onCodes([step.code]);
        return;
      }
      if (step.consume || (press.key !== 'Enter' && press.key !== 'Escape')) return;
      const dismiss = latest.current.onDismissKey;
      if (!dismiss || (press.key === 'Enter' && press.onControl)) return;
      press.consume();
      dismiss();
    });
  }, [options.listenToKeys, platform]);

  const toggleTorch = useCallback(() => {
    void camera.current?.toggleTorch().catch(() => {});
  }, []);
  return { videoRef, cameraProblem, toggleTorch };
}
