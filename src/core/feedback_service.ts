import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ScanMode, ScanModeName, ScanOutcome, ScanSeverity } from '@/domain/scan_result';
import type { AudioPlayer } from '@/platform/audio_player';
import type { Haptics } from '@/platform/haptics';
import type { Preferences } from '@/platform/preferences';

export const SOUND_PREFERENCE_KEY = 'feedback_sound';
export const HAPTICS_PREFERENCE_KEY = 'feedback_haptics';

const ACCEPTED_SOUNDS: Readonly<Record<ScanModeName, string>> = {
  entry: 'sounds/accepted_entry.wav',
  exit: 'sounds/accepted_exit.wav',
  validate: 'sounds/accepted_validate.wav',
};
const REJECTED_SOUND = 'sounds/rejected.wav';
const PROVISIONAL_SOUND = 'sounds/provisional.wav';

/** Every asset a verdict can play, loaded by `prepare`. */
export const FEEDBACK_SOUNDS: readonly string[] = Object.freeze([
  ...Object.values(ACCEPTED_SOUNDS),
  PROVISIONAL_SOUND,
  REJECTED_SOUND,
]);

/** An accepted scan tells the movement by ear; a refusal or a doubt sounds the same in any mode. */
export function soundFor(severity: ScanSeverity, mode: ScanMode): string {
  switch (severity) {
    case 'accepted':
      return ACCEPTED_SOUNDS[mode.name];
    case 'provisional':
      return PROVISIONAL_SOUND;
    case 'rejected':
      return REJECTED_SOUND;
  }
}

export type Vibration = 'light' | 'heavy';

/** Anything but a plain acceptance needs the operator's eyes: the heavy pulse. */
export function vibrationFor(severity: ScanSeverity): Vibration {
  return severity === 'accepted' ? 'light' : 'heavy';
}

/** The operator's feedback settings, as the mute button shows them. */
export interface FeedbackSettings {
  readonly soundEnabled: boolean;
  readonly hapticsEnabled: boolean;
}

const BOTH_ON: FeedbackSettings = Object.freeze({ soundEnabled: true, hapticsEnabled: true });

/**
 * The sound and vibration of each verdict. Feedback is best effort: the verdict is on the screen,
 * so a sound or a vibration that fails is dropped and never delays or breaks a scan.
 *
 * Until `prepare` has read the preferences both are on, so a verdict shown at start-up is still
 * heard and felt. The settings are a store: the stored mute is read after the scanner screen is
 * drawn, and its button must follow it then, not on the next redraw.
 */
export class FeedbackService {
  readonly settings: StoreApi<FeedbackSettings> = createStore<FeedbackSettings>(() => BOTH_ON);
  private _prepared = false;
  private _preparing: Promise<void> | null = null;
  // A choice made while the preferences are being read wins over the value read.
  private _soundChosen = false;

  constructor(
    private readonly _audio: AudioPlayer,
    private readonly _haptics: Haptics,
    private readonly _preferences: Preferences,
  ) {}

  get soundEnabled(): boolean {
    return this.settings.getState().soundEnabled;
  }

  get hapticsEnabled(): boolean {
    return this.settings.getState().hapticsEnabled;
  }

  get prepared(): boolean {
    return this._prepared;
  }

  /**
   * Reads the preferences and loads the sounds; once done, later calls do nothing. Errors reach
   * the caller and leave the service unprepared, so the next call tries again. Callers that do
   * not wait must still handle them: `void feedback.prepare().catch(() => {})`.
   */
  prepare(): Promise<void> {
    if (this._prepared) return Promise.resolve();
    this._preparing ??= this._prepare().finally(() => {
      this._preparing = null;
    });
    return this._preparing;
  }

  private async _prepare(): Promise<void> {
    // The settings apply as soon as they are read, even if the sounds then fail to load.
    const readSettings = async () => {
      const [sound, haptics] = await Promise.all([
        this._preferences.getBool(SOUND_PREFERENCE_KEY),
        this._preferences.getBool(HAPTICS_PREFERENCE_KEY),
      ]);
      this._setSettings({
        soundEnabled: this._soundChosen ? this.soundEnabled : (sound ?? true),
        hapticsEnabled: haptics ?? true,
      });
    };
    await Promise.all([readSettings(), this._audio.load(FEEDBACK_SOUNDS)]);
    this._prepared = true;
  }

  /** Sounds and vibrates together; resolves when both are done and never rejects. */
  async announce(outcome: ScanOutcome, mode: ScanMode): Promise<void> {
    await Promise.all([
      this._sound(soundFor(outcome.severity, mode)),
      this._vibrate(vibrationFor(outcome.severity)),
    ]);
  }

  private async _sound(asset: string): Promise<void> {
    if (!this.soundEnabled) return;
    try {
      // A new verdict cuts the previous one's sound short.
      await this._audio.stop();
      await this._audio.play(asset);
    } catch {
      // Best effort: see the class comment.
    }
  }

  private async _vibrate(vibration: Vibration): Promise<void> {
    if (!this.hapticsEnabled) return;
    try {
      await (vibration === 'light' ? this._haptics.light() : this._haptics.heavy());
    } catch {
      // Best effort: see the class comment.
    }
  }

  /** Takes effect at once, for the very next verdict; storing errors reach the caller. */
  async setSoundEnabled(enabled: boolean): Promise<void> {
    this._soundChosen = true;
    this._setSettings({ ...this.settings.getState(), soundEnabled: enabled });
    await this._preferences.setBool(SOUND_PREFERENCE_KEY, enabled);
  }

  private _setSettings(next: FeedbackSettings): void {
    const now = this.settings.getState();
    if (now.soundEnabled === next.soundEnabled && now.hapticsEnabled === next.hapticsEnabled) return;
    this.settings.setState(Object.freeze({ ...next }), true);
  }

  dispose(): Promise<void> {
    return this._audio.dispose();
  }
}
