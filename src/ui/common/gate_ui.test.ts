/*
 * Pins how shownText bounds a text: unchanged up to the limit, cut with an ellipsis past it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHOWN_CHARS, shownText } from './gate_ui';

describe('shownText', () => {
  const emoji = '😀'; // two UTF-16 units
  // In `abcd😀x` the fifth unit is the emoji's first half, so the cut backs up to 4.
  it.each([
    ['a longer text', 'Puerta Norte', 5, 'Puert…'],
    ['a text of exactly the bound', 'abcde', 5, 'abcde'],
    ['a text under the bound', 'abc', 5, 'abc'],
    ['a cut that would split a surrogate pair', `abcd${emoji}x`, 5, 'abcd…'],
    ['a pair that fits whole', `abc${emoji}x`, 5, `abc${emoji}…`],
  ])('%s', (_, text, max, shown) => {
    expect(shownText(text, max)).toBe(shown);
  });

  it('keeps the default bound for 10,000 characters', () => {
    const shown = shownText('W'.repeat(10_000));
    expect(shown).toHaveLength(MAX_SHOWN_CHARS + 1);
    expect(shown.endsWith('…')).toBe(true);
  });
});
