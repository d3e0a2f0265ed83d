/**
 * Writes the verdict sounds: short mono 16-bit PCM WAV tones, synthesised from a few notes.
 * Dependency-free on purpose, like the icons: the files are regenerated from this table.
 * Run: node --import tsx scripts/make_sounds.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const SAMPLE_RATE = 22050;

/** Harmonics above this are left out so no partial folds back below the Nyquist frequency. */
const HIGHEST_PARTIAL_HZ = 9000;
/** Linear fades at each note's ends; without them the speaker clicks. */
const ATTACK_S = 0.004;
const RELEASE_S = 0.02;

export type Wave = 'sine' | 'bell' | 'triangle' | 'square';

export interface Note {
  /** Seconds from the start of the sound. */
  readonly start: number;
  readonly duration: number;
  readonly frequency: number;
  readonly wave: Wave;
  /** Relative level within the sound. */
  readonly gain: number;
  /** Exponential decay per second: a struck chime fades, a beep or a buzz holds. */
  readonly decay: number;
}

export interface Sound {
  readonly file: string;
  /** The loudest sample after normalising, of full scale. */
  readonly peak: number;
  readonly notes: readonly Note[];
}

const chime = (start: number, duration: number, frequency: number): Note => ({
  start,
  duration,
  frequency,
  wave: 'bell',
  gain: 1,
  decay: 9,
});

const buzz = (start: number, duration: number, frequency: number, gain: number): Note => ({
  start,
  duration,
  frequency,
  wave: 'square',
  gain,
  decay: 0,
});

export const SOUNDS: readonly Sound[] = [
  // Rising fifth, high and bright: the usual "go ahead".
  { file: 'accepted_entry.wav', peak: 0.8, notes: [chime(0, 0.1, 1318.5), chime(0.09, 0.21, 1760)] },
  // Falling and lower than entry, so the two movements are told apart without looking.
  { file: 'accepted_exit.wav', peak: 0.8, notes: [chime(0, 0.1, 1174.7), chime(0.09, 0.21, 784)] },
  // One pure, quiet tone: a check that moves nobody.
  {
    file: 'accepted_validate.wav',
    peak: 0.45,
    notes: [{ start: 0, duration: 0.18, frequency: 880, wave: 'sine', gain: 1, decay: 6 }],
  },
  // Two held beeps: asks for attention without sounding like a refusal.
  {
    file: 'provisional.wav',
    peak: 0.7,
    notes: [
      { start: 0, duration: 0.07, frequency: 987.8, wave: 'triangle', gain: 1, decay: 0 },
      { start: 0.13, duration: 0.07, frequency: 987.8, wave: 'triangle', gain: 1, decay: 0 },
    ],
  },
  // Low square waves a semitone apart beat against each other: harsh, and heard over a crowd.
  {
    file: 'rejected.wav',
    peak: 0.9,
    notes: [
      buzz(0, 0.15, 220, 1),
      buzz(0, 0.15, 233.1, 0.6),
      buzz(0.19, 0.14, 164.8, 1),
      buzz(0.19, 0.14, 174.6, 0.6),
    ],
  },
];

/** Sums harmonics with the given weights, up to the highest partial kept. */
function partials(frequency: number, phase: number, weight: (n: number) => number, step: number): number {
  let sum = 0;
  for (let n = 1; n * frequency <= HIGHEST_PARTIAL_HZ; n += step) sum += weight(n) * Math.sin(n * phase);
  return sum;
}

function oscillator(wave: Wave, frequency: number, t: number): number {
  const phase = 2 * Math.PI * frequency * t;
  switch (wave) {
    case 'sine':
      return Math.sin(phase);
    case 'bell':
      return Math.sin(phase) + 0.4 * Math.sin(2 * phase) + 0.15 * Math.sin(3 * phase);
    case 'triangle':
      return partials(frequency, phase, (n) => (((n - 1) / 2) % 2 === 0 ? 1 : -1) / (n * n), 2);
    case 'square':
      return partials(frequency, phase, (n) => 1 / n, 2);
  }
}

function envelope(note: Note, t: number): number {
  const fade = Math.min(1, t / ATTACK_S, (note.duration - t) / RELEASE_S);
  return Math.max(0, fade) * Math.exp(-note.decay * t);
}

/** The sound's samples in [-1, 1], normalised so the loudest one is `peak`. */
export function renderSound(sound: Sound): Float32Array {
  const end = Math.max(...sound.notes.map((n) => n.start + n.duration));
  const samples = new Float32Array(Math.ceil(end * SAMPLE_RATE));
  for (const note of sound.notes) {
    const first = Math.round(note.start * SAMPLE_RATE);
    const count = Math.min(Math.round(note.duration * SAMPLE_RATE), samples.length - first);
    for (let i = 0; i < count; i++) {
      const t = i / SAMPLE_RATE;
      samples[first + i] =
        (samples[first + i] ?? 0) + note.gain * envelope(note, t) * oscillator(note.wave, note.frequency, t);
    }
  }
  let loudest = 0;
  for (const s of samples) loudest = Math.max(loudest, Math.abs(s));
  if (loudest > 0)
    for (let i = 0; i < samples.length; i++) samples[i] = ((samples[i] ?? 0) / loudest) * sound.peak;
  return samples;
}

export const WAV_HEADER_BYTES = 44;

/** A mono 16-bit PCM WAV file of `samples` in [-1, 1] (clamped). */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(WAV_HEADER_BYTES + dataBytes);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(WAV_HEADER_BYTES - 8 + dataBytes, 4);
  wav.write('WAVE', 8, 'latin1');
  wav.write('fmt ', 12, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  wav.writeUInt16LE(2, 32); // bytes per frame
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    wav.writeInt16LE(Math.round(s * 32767), WAV_HEADER_BYTES + i * 2);
  }
  return wav;
}

function main(): void {
  const dir = fileURLToPath(new URL('../public/sounds/', import.meta.url));
  mkdirSync(dir, { recursive: true });
  for (const sound of SOUNDS) {
    const samples = renderSound(sound);
    const wav = encodeWav(samples, SAMPLE_RATE);
    writeFileSync(`${dir}${sound.file}`, wav);
    const ms = Math.round((samples.length / SAMPLE_RATE) * 1000);
    console.log(`${sound.file}: ${ms} ms, ${wav.length} bytes`);
  }
}

// Only write files when run directly, so tests can import the table.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
