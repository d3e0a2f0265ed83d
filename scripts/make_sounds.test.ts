/*
 * Pins the WAV encoder's bytes with a four-sample input, then renders each entry of SOUNDS and
 * compares it with the stored file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeWav, renderSound, SAMPLE_RATE, SOUNDS, WAV_HEADER_BYTES } from './make_sounds';

describe('verdict sounds', () => {
  it('writes a mono 16-bit PCM WAV header with the chunk sizes', () => {
    const wav = encodeWav([0, 1, -1, 2], 8000);
    expect(wav.length).toBe(WAV_HEADER_BYTES + 8);
    expect([wav.toString('latin1', 0, 4), wav.readUInt32LE(4), wav.toString('latin1', 8, 16)]).toEqual([
      'RIFF',
      wav.length - 8,
      'WAVEfmt ',
    ]);
    // Chunk size, PCM, channels, rate, bytes per second, bytes per frame, bits.
    expect([
      wav.readUInt32LE(16),
      wav.readUInt16LE(20),
      wav.readUInt16LE(22),
      wav.readUInt32LE(24),
      wav.readUInt32LE(28),
      wav.readUInt16LE(32),
      wav.readUInt16LE(34),
    ]).toEqual([16, 1, 1, 8000, 16000, 2, 16]);
    expect([wav.toString('latin1', 36, 40), wav.readUInt32LE(40)]).toEqual(['data', 8]);
    // The 2 is clamped to 1, and -1 gives -32767 because encodeWav scales both signs by 32767.
    expect([0, 1, 2, 3].map((i) => wav.readInt16LE(WAV_HEADER_BYTES + i * 2))).toEqual([
      0, 32767, -32767, 32767,
    ]);
  });

  it.each(SOUNDS)('$file is short, starts and ends silent, and is the file in public/', (sound) => {
    const samples = renderSound(sound);
    expect(samples.length / SAMPLE_RATE).toBeLessThan(0.35);
    // The fallback of 1 makes an empty render fail here.
    expect(Math.abs(samples[0] ?? 1)).toBeLessThan(0.01);
    // The last sample sits just before the note's end, where the release fade is down to a few
    // thousandths.
    expect(Math.abs(samples.at(-1) ?? 1)).toBeLessThan(0.01);
    const committed = readFileSync(new URL(`../public/sounds/${sound.file}`, import.meta.url));
    // Byte equality means a change to the notes or the synthesis needs make_sounds.ts run again.
    expect(committed.equals(encodeWav(samples, SAMPLE_RATE))).toBe(true);
  });
});
