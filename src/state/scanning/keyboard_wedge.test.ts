/*
 * Drives the wedge with timed key presses and records, for each sequence, the keys withheld from
 * the page and the codes recognised. Each step gives the delay since the key before it, and the
 * helper adds these up on one running clock.
 */
import { describe, expect, it } from 'vitest';
import { isTextKey, KeyboardWedge } from './keyboard_wedge';

type Step = readonly [key: string, gapMs: number];

/** Feeds keys at the given gaps; returns which were consumed and the codes taken. */
function run(steps: readonly Step[]) {
  const wedge = new KeyboardWedge();
  // A new wedge has no previous key, so the first press counts as slow whatever its gap and is
  // passed on.
  let at = 1000;
  const consumed: string[] = [];
  const codes: string[] = [];
  for (const [key, gap] of steps) {
    at += gap;
    const step = wedge.press(key, at);
    if (step.consume) consumed.push(key);
    if (step.code !== null) codes.push(step.code);
  }
  return { consumed, codes };
}

const burst = (text: string, gap = 5): Step[] => [...text].map((k) => [k, gap] as const);

describe('KeyboardWedge.press', () => {
  // Four characters are the least that make a code: ZL-1 has four and its Enter is consumed, AB
  // has two and its Enter passes.
  it.each<[string, Step[], string[], string[]]>([
    [
      'a burst: all but its first key kept from the page',
      [...burst('ZL-1'), ['Enter', 5]],
      ['L', '-', '1', 'Enter'],
      ['ZL-1'],
    ],
    ['a lone Enter reaches the focused control', [['Enter', 500]], [], []],
    [
      'a slow Enter after a burst is a person pressing it',
      [...burst('ZL-1'), ['Enter', 400]],
      ['L', '-', '1'],
      [],
    ],
    [
      'a burst too short to be a code keeps its Enter for the control',
      [...burst('AB'), ['Enter', 5]],
      ['B'],
      [],
    ],
    [
      'Shift inside a burst',
      [['Z', 500], ['Shift', 5], ['L', 5], ...burst('-12'), ['Enter', 5]],
      ['Shift', 'L', '-', '1', '2', 'Enter'],
      ['ZL-12'],
    ],
    [
      'a key outside the basic plane is one character, kept whole',
      [...burst('ZL-'), ['🎉', 5], ...burst('01'), ['Enter', 5]],
      ['L', '-', '🎉', '0', '1', 'Enter'],
      ['ZL-🎉01'],
    ],
    [
      'a dead key spoils the burst, which is consumed without a code',
      [...burst('ZL'), ['Dead', 5], ...burst('e1'), ['Enter', 5]],
      ['L', 'Dead', 'e', '1', 'Enter'],
      [],
    ],
    ['Tab breaks a burst and passes', [...burst('ZL-1'), ['Tab', 5], ['Enter', 5]], ['L', '-', '1'], []],
  ])('%s', (_name, steps, consumed, codes) => {
    expect(run(steps)).toEqual({ consumed, codes });
  });

  it('a spoiled burst does not spoil the next one', () => {
    // The unidentified key counts as one character, so with Z, L and the hyphen the burst reaches
    // four: its Enter is consumed, gives no code and clears the spoiled mark.
    const spoiled: Step[] = [['Unidentified', 0], ...burst('ZL-'), ['Enter', 5]];
    expect(run([...spoiled, ['Z', 300], ...burst('L-2'), ['Enter', 5]]).codes).toEqual(['ZL-2']);
  });
});

describe('isTextKey', () => {
  // The thumb with a skin tone is two code points, so it is accepted for not looking like a named
  // key, not for being a single character.
  it.each([
    ['a', true],
    ['🎉', true],
    ['👍🏽', true],
    ['Enter', false],
    ['ArrowUp', false],
    ['F5', false],
    ['', false],
  ])('%s → %s', (key, text) => {
    expect(isTextKey(key)).toBe(text);
  });
});
