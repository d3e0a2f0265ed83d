/*
 * Checks which sound and vibration a verdict gives, and how stored preferences, slow calls and
 * failures change that. The tests run a `FeedbackService` over in-memory fakes whose `calls`
 * arrays log what reached them in order, so sequence can be asserted as well as content. Both
 * settings start on and follow the stored values once `prepare` has read them, so the place of
 * `prepare` relative to `announce` decides what a test exercises.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ScanMode, type ScanModeName, ScanOutcome, type ScanSeverity } from '@/domain/scan_result';
import { type AudioPlayer, fakeAudioPlayer } from '@/platform/audio_player';
import { fakeHaptics } from '@/platform/haptics';
import { memoryPreferences } from '@/platform/preferences';
import { FeedbackService, type Vibration } from './feedback_service';

function setup(stored?: Record<string, boolean>) {
  const audio = fakeAudioPlayer();
  const haptics = fakeHaptics();
  const preferences = memoryPreferences(stored);
  return { audio, haptics, preferences, service: new FeedbackService(audio, haptics, preferences) };
}

/**
 * `announce` reads nothing but the severity, so the reason and label are filler.
 */
const verdict = (severity: ScanSeverity) =>
  ScanOutcome.local('r', 'LABEL', severity, severity === 'accepted');

describe('FeedbackService', () => {
  // The full cross of three severities and three modes. The mode changes the asset for an accepted
  // verdict alone; the other two severities repeat one asset across their rows, which pins that
  // they ignore the mode.
  const CASES: ReadonlyArray<readonly [ScanSeverity, ScanModeName, string, Vibration]> = [
    ['accepted', 'entry', 'sounds/accepted_entry.wav', 'light'],
    ['accepted', 'exit', 'sounds/accepted_exit.wav', 'light'],
    ['accepted', 'validate', 'sounds/accepted_validate.wav', 'light'],
    ['provisional', 'entry', 'sounds/provisional.wav', 'heavy'],
    ['provisional', 'exit', 'sounds/provisional.wav', 'heavy'],
    ['provisional', 'validate', 'sounds/provisional.wav', 'heavy'],
    ['rejected', 'entry', 'sounds/rejected.wav', 'heavy'],
    ['rejected', 'exit', 'sounds/rejected.wav', 'heavy'],
    ['rejected', 'validate', 'sounds/rejected.wav', 'heavy'],
  ];

  it.each(CASES)(
    '%s in %s mode plays the loaded %s and vibrates %s',
    async (severity, mode, asset, vibration) => {
      const { audio, haptics, service } = setup();
      await service.prepare();
      await service.announce(verdict(severity), ScanMode[mode]);
      // The `stop` comes even though nothing was playing: the service does not track playback, it
      // stops before every play.
      expect(audio.calls).toEqual(['load', 'stop', `play ${asset}`]);
      expect(audio.loaded).toContain(asset);
      // The fakes accept any string, so this looks for the real file under `public`. A renamed or
      // deleted asset fails here instead of going silent in use.
      expect(existsSync(new URL(`../../public/${asset}`, import.meta.url))).toBe(true);
      expect(haptics.calls).toEqual([vibration]);
    },
  );

  it('sounds until the stored mute is read, then only vibrates', async () => {
    const { audio, haptics, service } = setup({ feedback_sound: false });
    await service.announce(verdict('accepted'), ScanMode.entry);
    await service.prepare();
    await service.announce(verdict('rejected'), ScanMode.entry);
    // Filtered to plays because the log also holds the first verdict's `stop` and the `load`.
    expect([service.soundEnabled, audio.calls.filter((c) => c.startsWith('play'))]).toEqual([
      false,
      ['play sounds/accepted_entry.wav'],
    ]);
    expect(haptics.calls).toEqual(['light', 'heavy']);
  });

  it('tells its subscribers when the stored mute is read and when the sound is switched', async () => {
    const { service } = setup({ feedback_sound: false });
    const seen: boolean[] = [];
    service.settings.subscribe((s) => seen.push(s.soundEnabled));
    expect(service.settings.getState().soundEnabled).toBe(true);
    await service.prepare();
    await service.setSoundEnabled(true);
    // Switching to the value already set must not notify: `_setSettings` returns early when both
    // fields are equal, so `seen` ends with two entries, not three.
    await service.setSoundEnabled(true);
    expect(seen).toEqual([false, true]);
  });

  it('does not vibrate once a stored haptics off is read, and still sounds', async () => {
    const { audio, haptics, service } = setup({ feedback_haptics: false });
    await service.prepare();
    await service.announce(verdict('rejected'), ScanMode.exit);
    // The sound preference was not stored, so it falls back to on.
    expect([service.hapticsEnabled, haptics.calls, audio.calls.at(-1)]).toEqual([
      false,
      [],
      'play sounds/rejected.wav',
    ]);
  });

  it('mutes at once, stores the choice and keeps it over a preference read in flight', async () => {
    const { audio, preferences, service } = setup({ feedback_sound: true });
    // Deliberately not awaited: the read of the stored `true` has to be still pending when the
    // mute is chosen, or the race would not occur.
    const preparing = service.prepare();
    const storing = service.setSoundEnabled(false);
    // Checked before any await, because `setSoundEnabled` changes the state synchronously and
    // stores it afterwards.
    expect(service.soundEnabled).toBe(false);
    await Promise.all([preparing, storing]);
    await service.announce(verdict('accepted'), ScanMode.entry);
    // A lone `load` shows that a muted verdict returns before `stop` as well as before `play`.
    expect([service.soundEnabled, preferences.values.get('feedback_sound'), audio.calls]).toEqual([
      false,
      false,
      ['load'],
    ]);
  });

  it.each([
    ['player', ['heavy']],
    ['vibration', ['stop', 'play sounds/provisional.wav']],
  ] as const)('still resolves, with the other feedback, when the %s fails', async (failing, other) => {
    const { audio, haptics, service } = setup();
    if (failing === 'player') audio.failing = true;
    else haptics.failing = true;
    await expect(service.announce(verdict('provisional'), ScanMode.validate)).resolves.toBeUndefined();
    // A failing fake logs nothing, so the joined logs hold just the other channel's calls. For the
    // vibration row that is `stop`, then the play.
    expect([...haptics.calls, ...audio.calls]).toEqual(other);
  });

  it('vibrates without waiting for the sound, and resolves only after the sound started', async () => {
    const { audio, haptics } = setup();
    // A no-op until `play` is called, which swaps in the resolver of its pending promise.
    let started = () => {};
    const slow: AudioPlayer = { ...audio, play: () => new Promise<void>((resolve) => (started = resolve)) };
    const service = new FeedbackService(slow, haptics, memoryPreferences());
    let done = false;
    const announcing = service.announce(verdict('accepted'), ScanMode.entry).then(() => {
      done = true;
    });
    // Read right after the call, with no await between: `_sound` is still suspended on `stop`
    // while `_vibrate` has already called the haptics.
    expect(haptics.calls).toEqual(['light']);
    // A timer turn lets the awaited `stop` settle, so `play` has been called and `started` is the
    // real resolver. Without it `started()` could hit the no-op and `announcing` would hang.
    await new Promise((resolve) => setTimeout(resolve));
    expect(done).toBe(false);
    started();
    await announcing;
    expect(done).toBe(true);
  });

  it('rejects a prepare whose preference read fails, stays unprepared, and prepares on the next call', async () => {
    const { preferences, service } = setup();
    preferences.failing = true;
    await expect(service.prepare()).rejects.toThrow();
    expect(service.prepared).toBe(false);
    // The retry works because the failed attempt clears `_preparing` when it settles; a kept
    // rejected promise would be handed to later callers too.
    preferences.failing = false;
    await service.prepare();
    expect(service.prepared).toBe(true);
  });

  it('prepares once for concurrent and later calls', async () => {
    const { audio, service } = setup();
    // The second call joins the first one's pending promise, and the later call below returns at
    // once on the `_prepared` flag, hence a single `load`.
    await Promise.all([service.prepare(), service.prepare()]);
    await service.prepare();
    expect(audio.calls).toEqual(['load']);
  });

  it('stops the first verdict before playing the second', async () => {
    const { audio, service } = setup();
    await service.announce(verdict('accepted'), ScanMode.entry);
    await service.announce(verdict('rejected'), ScanMode.entry);
    expect(audio.calls).toEqual([
      'stop',
      'play sounds/accepted_entry.wav',
      'stop',
      'play sounds/rejected.wav',
    ]);
  });
});
